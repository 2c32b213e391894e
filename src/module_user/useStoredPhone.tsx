import { type RefObject, useEffect, useState } from 'react';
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
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the screen opens
  useEffect(() => {
    let alive = true;
    void UserManager.shared.getLocalUserName().then((stored) => {
      if (!alive || !stored || form.current.phone !== '') return;
      changePhone(stored);
      setFilled(stored);
    });
    return () => {
      alive = false;
    };
  }, []);
  return { key: filled ? 'phone-stored' : 'phone', text: filled };
}
