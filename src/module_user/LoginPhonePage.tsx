import { useEffect, useRef, useState } from 'react';
import { KPRoute } from '../kp_push/KPRoute';
import { ToastUtil } from '../kp_ui/ToastUtil';
import { kpColorScheme } from '../kp_ui/theme';
import {
  AgreementRow,
  accountUi,
  CodeField,
  hideKeyboardOnBackgroundTap,
  PasswordField,
  PhoneField,
  SubmitButton,
  useAgreementTick,
} from './AccountWidgets';
import { LoginMode, runLogin, runWxButton, runWxCode, ToastSequence } from './accountFlows';
import { type ThirdLoginStateMixin, UserManager } from './UserManager';
import { UserProvider } from './UserProvider';
import { useStoredPhone } from './useStoredPhone';

export const WX_ICON = '/assets/images/global/ic_wx.webp';

export interface LoginPhonePageProps {
  /** Runs after a successful sign-in (the tab shell closes its login sheet). */
  onLoginComplete?: () => void;
}

/** Sign-in by phone with a password or an SMS code, or by WeChat when it is installed. */
export function LoginPhonePage({ onLoginComplete }: LoginPhonePageProps) {
  const provider = UserProvider.shared;
  const [mode, setMode] = useState(LoginMode.password);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Kept here: the password row is drawn again after a switch to code mode and back.
  const [pwdHidden, setPwdHidden] = useState(true);
  const [agreed, tick] = useAgreementTick();
  const [wxInstalled, setWxInstalled] = useState(false);

  // Flows read the latest values, not those of the render that started them.
  const latest = useRef({ mode, phone, password, code, onLoginComplete });
  latest.current = { mode, phone, password, code, onLoginComplete };
  const [toasts] = useState(() => new ToastSequence(ToastUtil.showToast));
  const [ui] = useState(() => accountUi((text) => toasts.push(text)));

  const changePhone = (text: string) => {
    latest.current.phone = text;
    setPhone(text);
    provider.accountText = text;
  };
  const storedPhone = useStoredPhone(latest, changePhone);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per opening of the screen
  useEffect(() => {
    let alive = true;
    const manager = UserManager.shared;
    const wxListener: ThirdLoginStateMixin = {
      receivedWxAuthCode: (wxCode) => void runWxCode(wxCode, provider, ui, latest.current.onLoginComplete),
    };
    void manager
      .initThirdLogin()
      .then(() => manager.isInstallWx())
      .then((installed) => {
        if (alive) setWxInstalled(installed);
      });
    manager.addThirdLoginListener(wxListener);
    return () => {
      alive = false;
      manager.removeThirdLoginListener(wxListener);
      toasts.cancel();
    };
  }, []);

  const login = () => {
    const { mode, phone, password, code } = latest.current;
    void runLogin({ mode, phone, password, code }, tick, provider, ui, latest.current.onLoginComplete);
  };

  const openRegister = async () => {
    const result = await KPRoute.of().push('/2');
    if (KPRoute.getRouterParams(result)?.didLogin === true) latest.current.onLoginComplete?.();
  };

  const scheme = kpColorScheme();
  return (
    <div className="account-page login-page" onClick={(e) => hideKeyboardOnBackgroundTap(e.target)}>
      <div
        style={{
          display: 'flex',
          justifyContent: 'flex-end',
          padding: 'env(safe-area-inset-top, 0px) 20px 0',
        }}
      >
        <button type="button" className="account-text-button" style={{ padding: 15 }} onClick={openRegister}>
          注册
        </button>
      </div>
      <div className="account-body">
        <div style={{ marginTop: 30, color: scheme.primary, fontSize: 28, fontWeight: 'bold' }}>
          欢迎登录Tavro
        </div>
        <div style={{ marginTop: 8, marginBottom: 30, color: '#999999', fontSize: 14 }}>开启您的幸福人生</div>
        <PhoneField key={storedPhone.key} text={phone} onChange={changePhone} />
        {mode === LoginMode.password ? (
          <PasswordField
            key="password"
            text={password}
            onChange={(text) => {
              latest.current.password = text;
              setPassword(text);
            }}
            hidden={pwdHidden}
            onToggleHidden={() => setPwdHidden((h) => !h)}
          />
        ) : (
          <CodeField
            key="code"
            text={code}
            onChange={(text) => {
              latest.current.code = text;
              setCode(text);
              provider.codeText = text;
            }}
            phone={() => latest.current.phone}
          />
        )}
        <SubmitButton text="登录" onSubmit={login} />
        <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 10 }}>
          <button
            type="button"
            className="account-text-button"
            onClick={() => setMode((m) => (m === LoginMode.password ? LoginMode.code : LoginMode.password))}
          >
            {mode === LoginMode.password ? '验证码登录' : '密码登录'}
          </button>
          <button
            type="button"
            className="account-text-button"
            onClick={() => void KPRoute.of().push('/pageResetPwd')}
          >
            忘记密码
          </button>
        </div>
        <div style={{ flex: 1, minHeight: 40 }} />
        {wxInstalled && (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginBottom: 20 }}>
            <button
              type="button"
              className="kp-icon-button login-wx"
              aria-label="微信"
              style={{ width: 50, height: 50, borderRadius: 25, background: '#FFFFFF' }}
              onClick={() => void runWxButton(tick, ui)}
            >
              <img src={WX_ICON} width={30} height={30} alt="" />
            </button>
            <span style={{ marginTop: 6, fontSize: 12 }}>微信</span>
          </div>
        )}
        <AgreementRow agreed={agreed} onToggle={() => tick.setAgreed(!tick.agreed)} />
      </div>
    </div>
  );
}

export default LoginPhonePage;
