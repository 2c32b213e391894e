import { Button } from 'antd-mobile';
import { useRef, useState } from 'react';
import { KPRoute } from '../kp_push/KPRoute';
import { CustomAppBar } from '../kp_ui/CustomAppBar';
import {
  AccountField,
  AgreementRow,
  accountUi,
  EyeButton,
  fullWidthButtonStyle,
  hideKeyboard,
  hideKeyboardOnBackgroundTap,
} from './AccountWidgets';
import { runRegister } from './accountFlows';
import { GetCodeButton } from './GetCodeButton';
import { UserProvider } from './UserProvider';

/** Registration by phone, password and SMS code; closes with {didLogin: true} once signed in. */
export function RegisterPage() {
  const provider = UserProvider.shared;
  const form = useRef({ phone: '', password: '', confirm: '', code: '' });
  const [hidden, setHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const [agreed, setAgreed] = useState(false);
  const agreedRef = useRef(agreed);
  const [ui] = useState(() => accountUi());
  const tick = {
    get agreed() {
      return agreedRef.current;
    },
    setAgreed: (value: boolean) => {
      agreedRef.current = value;
      setAgreed(value);
    },
  };

  const register = async () => {
    hideKeyboard();
    if (await runRegister({ ...form.current }, tick, provider, ui)) {
      KPRoute.of().pop({ param: { didLogin: true } });
    }
  };

  return (
    <div className="account-page register-page" onClick={(e) => hideKeyboardOnBackgroundTap(e.target)}>
      <CustomAppBar title="注册" />
      <div className="account-body">
        <AccountField
          label="手机号："
          hint="请输入手机号"
          keyboardType="phone"
          onChange={(text) => {
            form.current.phone = text;
            provider.accountText = text;
          }}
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
          onClick={register}
        >
          注册
        </Button>
        <div style={{ flex: 1, minHeight: 40 }} />
        <AgreementRow agreed={agreed} onToggle={() => tick.setAgreed(!agreedRef.current)} />
      </div>
    </div>
  );
}

export default RegisterPage;
