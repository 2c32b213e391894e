/*
 * Draws the sign-in screen and starts its three ways in: password, SMS code and WeChat. Each field
 * lives twice, in React state for drawing and in the latest ref for the flows, which may start
 * before the next render. Presses go through runFlow to the account flows, which report through
 * one ui object whose toasts are queued in a sequence tied to this screen. A successful
 * registration also ends in onLoginComplete.
 */
import { useEffect, useRef, useState } from 'react';
import { KPRoute } from '../kp_push/KPRoute';
import { ToastUtil } from '../kp_ui/ToastUtil';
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
import { LoginMode, runFlow, runLogin, runWxButton, runWxCode, ToastSequence } from './accountFlows';
import { LoginModeLinks, LoginTitle, LoginTopBar, useWxLogin, WxLoginButton } from './LoginParts';
import { UserProvider } from './UserProvider';
import { useStoredPhone } from './useStoredPhone';

export { WX_ICON } from './LoginParts';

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

  // Flows read the latest values, not those of the render that started them.
  const latest = useRef({ mode, phone, password, code, onLoginComplete });
  latest.current = { mode, phone, password, code, onLoginComplete };
  const [toasts] = useState(() => new ToastSequence(ToastUtil.showToast));
  const [ui] = useState(() => accountUi((text) => toasts.push(text)));
  // Leaving the screen cancels the sequence that the flows push their toasts to.
  useEffect(() => () => toasts.cancel(), [toasts]);

  const changePhone = (text: string) => {
    // The ref is written before the state, so a press that comes ahead of the next render already
    // reads the new number.
    latest.current.phone = text;
    setPhone(text);
  };
  // The returned key is given to PhoneField: when it changes, React drops that field and mounts a
  // new one with the current text.
  const storedPhone = useStoredPhone(latest, changePhone);
  // A new callback is passed on each render; useWxLogin keeps the newest in a ref, so its listener
  // is added once and still calls this one.
  const wxInstalled = useWxLogin((wxCode) =>
    runFlow(() => runWxCode(wxCode, provider, ui, latest.current.onLoginComplete)),
  );

  const login = () => {
    // The fields are copied at the press, so typing while the request runs does not alter this
    // attempt.
    const { mode, phone, password, code } = latest.current;
    runFlow(() =>
      runLogin({ mode, phone, password, code }, tick, provider, ui, latest.current.onLoginComplete),
    );
  };

  const openRegister = () =>
    runFlow(async () => {
      const result = await KPRoute.of().push('/2');
      // RegisterPage closes with param.didLogin set to true after signing in; a result without
      // that flag leaves this screen open.
      if (KPRoute.getRouterParams(result)?.didLogin === true) latest.current.onLoginComplete?.();
    });

  return (
    <div className="account-page login-page" onClick={(e) => hideKeyboardOnBackgroundTap(e.target)}>
      <LoginTopBar onRegister={openRegister} />
      <div className="account-body">
        <LoginTitle />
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
            }}
            phone={() => latest.current.phone}
          />
        )}
        <SubmitButton text="登录" onSubmit={login} />
        <LoginModeLinks
          mode={mode}
          onSwitch={() => setMode((m) => (m === LoginMode.password ? LoginMode.code : LoginMode.password))}
        />
        <div className="account-spacer" />
        {wxInstalled && <WxLoginButton onPress={() => runFlow(() => runWxButton(tick, ui))} />}
        <AgreementRow agreed={agreed} onToggle={() => tick.setAgreed(!tick.agreed)} />
      </div>
    </div>
  );
}

export default LoginPhonePage;
