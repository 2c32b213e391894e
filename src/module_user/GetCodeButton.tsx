import { Button } from 'antd-mobile';
import { useEffect, useReducer, useState } from 'react';
import { CommonLoading } from '../kp_ui/CommonLoading';
import { ToastUtil } from '../kp_ui/ToastUtil';
import { kpColorScheme } from '../kp_ui/theme';
import { CodeCountdown, pressGetCode } from './CodeCountdown';
import { UserProvider } from './UserProvider';

/** Requests an SMS code for the supplied phone number and counts down 60 seconds before it may ask again. */
export function GetCodeButton({ phoneSupplier }: { phoneSupplier: () => string }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [countdown] = useState(() => new CodeCountdown(redraw));
  const [provider] = useState(() => new UserProvider());

  useEffect(() => {
    countdown.attach();
    return () => countdown.dispose();
  }, [countdown]);

  return (
    <Button
      color="primary"
      fill="solid"
      className="get-code-button"
      disabled={countdown.counting}
      style={{
        height: 32,
        padding: '0 10px',
        fontSize: 13,
        '--border-radius': '4px',
        '--text-color': kpColorScheme().onPrimary,
        flexShrink: 0,
      }}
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
