/*
 * Joins a countdown to a button: a press goes to pressGetCode, which starts the countdown on
 * success, and the label and disabled state are drawn from that countdown.
 */
import { Button } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { CommonLoading } from '../kp_ui/CommonLoading';
import { ToastUtil } from '../kp_ui/ToastUtil';
import { useNotifier } from '../kp_utils/useNotifier';
import { CodeCountdown, pressGetCode } from './CodeCountdown';
import { UserProvider } from './UserProvider';

/** Requests an SMS code for the supplied phone number and counts down 60 seconds before it may ask again. */
export function GetCodeButton({ phoneSupplier }: { phoneSupplier: () => string }) {
  // The initialiser runs once per mounted button; a new countdown on each render would lose the
  // running count.
  const [countdown] = useState(() => new CodeCountdown());
  useNotifier(countdown);
  const [provider] = useState(() => new UserProvider());

  useEffect(() => {
    // Undoes the detach of an earlier cleanup, as when StrictMode repeats the effect; without it
    // start would return at once and the button would not count.
    countdown.attach();
    return () => countdown.detach();
  }, [countdown]);

  return (
    <Button
      color="primary"
      fill="solid"
      className="get-code-button"
      disabled={countdown.counting}
      onClick={() =>
        void pressGetCode(phoneSupplier(), countdown, (phone) => provider.requestForCode(phone), {
          toast: ToastUtil.showToast,
          showLoading: () => CommonLoading.show(),
          hideLoading: () => CommonLoading.hide(),
        })
      }
    >
      {countdown.label}
    </Button>
  );
}
