// The pieces of the login screen: its top bar, title, mode links, the WeChat button and its bridge.
import { useEffect, useRef, useState } from 'react';
import { errorText, KPLog } from '../kp_log/KPLog';
import { KPRoute } from '../kp_push/KPRoute';
import { LoginMode } from './accountFlows';
import { type ThirdLoginStateMixin, UserManager } from './UserManager';

export const WX_ICON = '/assets/images/global/ic_wx.webp';

/** The right-aligned "注册" text button. */
export function LoginTopBar({ onRegister }: { onRegister: () => void }) {
  return (
    <div className="login-top">
      <button type="button" className="account-text-button" onClick={onRegister}>
        注册
      </button>
    </div>
  );
}

export function LoginTitle() {
  return (
    <>
      <div className="login-title">欢迎登录Tavro</div>
      <div className="login-subtitle">开启您的幸福人生</div>
    </>
  );
}

/** The mode switch on the left and "忘记密码" on the right. */
export function LoginModeLinks({ mode, onSwitch }: { mode: LoginMode; onSwitch: () => void }) {
  return (
    <div className="login-links">
      <button type="button" className="account-text-button" onClick={onSwitch}>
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
  );
}

export function WxLoginButton({ onPress }: { onPress: () => void }) {
  return (
    <div className="login-wx-box">
      <button type="button" className="kp-icon-button login-wx" aria-label="微信" onClick={onPress}>
        <img src={WX_ICON} width={30} height={30} alt="" />
      </button>
      <span className="login-wx-caption">微信</span>
    </div>
  );
}

/**
 * While the screen is open: starts the WeChat bridge, tells whether WeChat is installed, and hands every
 * authorisation code to `onCode` (the latest one given).
 */
export function useWxLogin(onCode: (code: string) => void): boolean {
  const [installed, setInstalled] = useState(false);
  const latest = useRef(onCode);
  latest.current = onCode;

  useEffect(() => {
    let alive = true;
    const manager = UserManager.shared;
    const listener: ThirdLoginStateMixin = { receivedWxAuthCode: (code) => latest.current(code) };
    manager
      .initThirdLogin()
      .then(() => manager.isInstallWx())
      .then(
        (answer) => {
          if (alive) setInstalled(answer);
        },
        (error) => KPLog.w(`微信检查失败：${errorText(error)}`),
      );
    manager.addThirdLoginListener(listener);
    return () => {
      alive = false;
      manager.removeThirdLoginListener(listener);
    };
  }, []);

  return installed;
}
