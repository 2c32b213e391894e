/*
 * Draws the phone-binding form and submits it. The fields share one form ref, so the submit
 * handler reads it directly; it hands a copy to the bind flow, and a true answer shows the toast
 * and closes the page.
 */
import { useEffect, useRef, useState } from 'react';
import { KPRoute } from '../kp_push/KPRoute';
import { ToastUtil } from '../kp_ui/ToastUtil';
import { AccountScreen, accountUi, FormCodeField, StoredPhoneField, SubmitButton } from './AccountWidgets';
import { runBindPhone } from './accountFlows';
import { UserProvider } from './UserProvider';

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

  const bind = async () => {
    // The user may leave while the request runs; without the shown check, pop() would then act on
    // some other page.
    if ((await runBindPhone({ ...form.current }, provider, ui)) && shown.current) {
      ToastUtil.showToast('绑定成功');
      KPRoute.of().pop();
    }
  };

  return (
    <AccountScreen className="bind-page" title="绑定手机号">
      <StoredPhoneField form={form} />
      <FormCodeField form={form} />
      <SubmitButton text="确定" onSubmit={bind} />
    </AccountScreen>
  );
}

export default BindPhonePage;
