/*
 * Draws the registration form and submits it. The fields write to a form ref, which causes no
 * redraw, while the agreement tick is state and does. A press gives the register flow a copy of
 * the form and the tick; only a true answer closes the page.
 */
import { useRef, useState } from 'react';
import { KPRoute } from '../kp_push/KPRoute';
import {
  AccountScreen,
  AgreementRow,
  accountUi,
  PasswordFormFields,
  PhoneField,
  SubmitButton,
  useAgreementTick,
} from './AccountWidgets';
import { runRegister } from './accountFlows';
import { UserProvider } from './UserProvider';

/** Registration by phone, password and SMS code; closes with {didLogin: true} once signed in. */
export function RegisterPage() {
  const provider = UserProvider.shared;
  const form = useRef({ phone: '', password: '', confirm: '', code: '' });
  const [agreed, tick] = useAgreementTick();
  const [ui] = useState(() => accountUi());

  const register = async () => {
    if (await runRegister({ ...form.current }, tick, provider, ui)) {
      // LoginPhonePage waits for this result and checks didLogin strictly against true before it
      // runs its completion action, so the shape must stay the same on both sides.
      KPRoute.of().pop({ param: { didLogin: true } });
    }
  };

  return (
    <AccountScreen className="register-page" title="注册">
      <PhoneField
        hint="请输入手机号"
        onChange={(text) => {
          form.current.phone = text;
        }}
      />
      <PasswordFormFields form={form} />
      <SubmitButton text="注册" onSubmit={register} />
      <div className="account-spacer" />
      <AgreementRow agreed={agreed} onToggle={() => tick.setAgreed(!tick.agreed)} />
    </AccountScreen>
  );
}

export default RegisterPage;
