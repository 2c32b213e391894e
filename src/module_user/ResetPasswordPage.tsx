import { Button } from 'antd-mobile';
import { useRef, useState } from 'react';
import { KPRoute } from '../kp_push/KPRoute';
import { CustomAppBar } from '../kp_ui/CustomAppBar';
import {
  AccountField,
  accountUi,
  EyeButton,
  fullWidthButtonStyle,
  hideKeyboard,
  hideKeyboardOnBackgroundTap,
} from './AccountWidgets';
import { runResetPwd } from './accountFlows';
import { GetCodeButton } from './GetCodeButton';
import { UserProvider } from './UserProvider';
import { useStoredPhone } from './useStoredPhone';

/** A new password with an SMS code; signs the user out afterwards. */
export function ResetPasswordPage() {
  const provider = UserProvider.shared;
  const form = useRef({ phone: '', password: '', confirm: '', code: '' });
  const [hidden, setHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const [ui] = useState(() => accountUi());
  const changePhone = (text: string) => {
    form.current.phone = text;
    provider.accountText = text;
  };
  const phoneField = useStoredPhone(form, changePhone);

  const reset = async () => {
    hideKeyboard();
    if (await runResetPwd({ ...form.current }, provider, ui)) {
      KPRoute.of().pop();
      provider.logout();
    }
  };

  return (
    <div className="account-page reset-page" onClick={(e) => hideKeyboardOnBackgroundTap(e.target)}>
      <CustomAppBar title="重置密码" />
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
          label="密码："
          hint="请输入密码"
          obscure={hidden}
          onChange={(text) => {
            form.current.password = text;
          }}
          right={<EyeButton hidden={hidden} onToggle={() => setHidden((h) => !h)} />}
        />
        <AccountField
          label="确认密码："
          hint="请重新输入密码"
          obscure={confirmHidden}
          onChange={(text) => {
            form.current.confirm = text;
          }}
          right={<EyeButton hidden={confirmHidden} onToggle={() => setConfirmHidden((h) => !h)} />}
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
          onClick={reset}
        >
          确定
        </Button>
      </div>
    </div>
  );
}

export default ResetPasswordPage;
