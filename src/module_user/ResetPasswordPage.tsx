/*
 * Draws the password-reset form and submits it. The fields share one form ref, a copy of which
 * goes to the reset flow; a true answer closes the page and signs the user out.
 */
import { useRef, useState } from 'react';
import { KPRoute } from '../kp_push/KPRoute';
import {
  AccountScreen,
  accountUi,
  PasswordFormFields,
  StoredPhoneField,
  SubmitButton,
} from './AccountWidgets';
import { runResetPwd } from './accountFlows';
import { UserProvider } from './UserProvider';

/** A new password with an SMS code; signs the user out afterwards. */
export function ResetPasswordPage() {
  const provider = UserProvider.shared;
  const form = useRef({ phone: '', password: '', confirm: '', code: '' });
  const [ui] = useState(() => accountUi());

  const reset = async () => {
    if (await runResetPwd({ ...form.current }, provider, ui)) {
      KPRoute.of().pop();
      // Comes after pop() so that this page is closed first: SignInGateController may pop a route
      // itself when it hears of the sign-out.
      provider.logout();
    }
  };

  return (
    <AccountScreen className="reset-page" title="重置密码">
      <StoredPhoneField form={form} />
      <PasswordFormFields form={form} />
      <SubmitButton text="确定" onSubmit={reset} />
    </AccountScreen>
  );
}

export default ResetPasswordPage;
