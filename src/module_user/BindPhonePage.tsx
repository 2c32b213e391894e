import { Button } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { KPRoute } from '../kp_push/KPRoute';
import { CustomAppBar } from '../kp_ui/CustomAppBar';
import { ToastUtil } from '../kp_ui/ToastUtil';
import {
  AccountField,
  accountUi,
  fullWidthButtonStyle,
  hideKeyboard,
  hideKeyboardOnBackgroundTap,
} from './AccountWidgets';
import { runBindPhone } from './accountFlows';
import { GetCodeButton } from './GetCodeButton';
import { UserProvider } from './UserProvider';
import { useStoredPhone } from './useStoredPhone';

/** Binds a phone number to the signed-in account with an SMS code. */
export function BindPhonePage() {
  const provider = UserProvider.shared;
  const form = useRef({ phone: '', code: '' });
  const [ui] = useState(() => accountUi());
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const changePhone = (text: string) => {
    form.current.phone = text;
    provider.accountText = text;
  };
  const phoneField = useStoredPhone(form, changePhone);

  const bind = async () => {
    hideKeyboard();
    if ((await runBindPhone({ ...form.current }, provider, ui)) && shown.current) {
      ToastUtil.showToast('绑定成功');
      KPRoute.of().pop();
    }
  };

  return (
    <div className="account-page bind-page" onClick={(e) => hideKeyboardOnBackgroundTap(e.target)}>
      <CustomAppBar title="绑定手机号" />
      <div className="account-body">
        <AccountField
          key={phoneField.key}
          label="手机号："
          hint="请输入账号"
          keyboardType="phone"
          text={phoneField.text}
          onChange={changePhone}
        />
        <AccountField
          label="验证码："
          hint="请输入验证码"
          keyboardType="number"
          onChange={(text) => {
            form.current.code = text;
            provider.codeText = text;
          }}
          right={<GetCodeButton phoneSupplier={() => form.current.phone} />}
        />
        <Button
          color="primary"
          fill="solid"
          style={{ ...fullWidthButtonStyle, marginTop: 40 }}
          onClick={bind}
        >
          确定
        </Button>
      </div>
    </div>
  );
}

export default BindPhonePage;
