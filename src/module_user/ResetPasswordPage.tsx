import { useRef, useState } from 'react';
import { KPRoute } from '../kp_push/KPRoute';
import {
  AccountScreen,
  accountUi,
  CodeField,
  PasswordField,
  PhoneField,
  SubmitButton,
} from './AccountWidgets';
import { runResetPwd } from './accountFlows';
import { UserProvider } from './UserProvider';
import { useStoredPhone } from './useStoredPhone';

/** A new password with an SMS code; signs the user out afterwards. */
export function ResetPasswordPage() {
  const provider = UserProvider.shared;
  const form = useRef({ phone: '', password: '', confirm: '', code: '' });
  const [ui] = useState(() => accountUi());
  const changePhone = (text: string) => {
    form.current.phone = text;
    provider.accountText = text;
  };
  const phoneField = useStoredPhone(form, changePhone);

  const reset = async () => {
    if (await runResetPwd({ ...form.current }, provider, ui)) {
      KPRoute.of().pop();
      provider.logout();
    }
  };

  return (
    <AccountScreen className="reset-page" title="重置密码">
      <PhoneField key={phoneField.key} text={phoneField.text} onChange={changePhone} />
      <PasswordField
        onChange={(text) => {
          form.current.password = text;
        }}
      />
      <PasswordField
        label="确认密码："
        hint="请重新输入密码"
        onChange={(text) => {
          form.current.confirm = text;
        }}
      />
      <CodeField
        onChange={(text) => {
          form.current.code = text;
          provider.codeText = text;
        }}
        phone={() => form.current.phone}
      />
      <SubmitButton text="确定" onSubmit={reset} />
    </AccountScreen>
  );
}

export default ResetPasswordPage;
