import { type RefObject, useEffect, useRef, useState } from 'react';
import { errorText, KPLog } from '../kp_log/KPLog';
import { UserManager } from './UserManager';

/**
 * Fills a screen's phone field with the stored user name once it has been read (unless something was typed
 * meanwhile). Returns the field's key, which changes to redraw the field with the stored text.
 */
export function useStoredPhone(
  form: RefObject<{ phone: string }>,
  changePhone: (text: string) => void,
): { key: string; text: string } {
  const [filled, setFilled] = useState('');
  const change = useRef(changePhone);
  change.current = changePhone;

  useEffect(() => {
    let alive = true;
    UserManager.shared.getLocalUserName().then(
      (stored) => {
        if (!alive || !stored || form.current.phone !== '') return;
        change.current(stored);
        setFilled(stored);
      },
      (error) => KPLog.w(`读取手机号失败：${errorText(error)}`),
    );
    return () => {
      alive = false;
    };
  }, [form]);
  return { key: filled ? 'phone-stored' : 'phone', text: filled };
}
