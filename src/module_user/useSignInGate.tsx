import { Popup } from 'antd-mobile';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { navigationStack } from '../kp_push/NavigationStack';
import { CommonLoading } from '../kp_ui/CommonLoading';
import { useNotifier } from '../kp_utils/useNotifier';
import { defaultGateDeps, SignInGateController } from './SignInGateController';
import './signInGate.css';

const LoginPhonePage = lazy(() => import('./LoginPhonePage'));

export interface SignInGate {
  /** Whether the shell may draw its pages and tab bar. */
  signedIn: boolean;
  /** The full-screen login sheet; the shell draws it in both states. */
  loginSheet: ReactNode;
}

/** Sign-in gating of the tab shell (a login-state listener while the shell is on screen). */
export function useSignInGate(): SignInGate {
  // `opening` counts the openings; `drawn` keeps the login screen until the sheet has finished closing.
  const [sheet, setSheet] = useState({ open: false, opening: 0, drawn: false });
  // Screens opened from the sheet (registration, reset, documents) go above it: it gives way while they show.
  const stack = useNotifier(navigationStack);
  const openDepth = useRef(1);
  const [gate] = useState(
    () =>
      new SignInGateController(
        {
          openSheet: () => {
            openDepth.current = navigationStack.entries.length;
            setSheet((s) => ({ open: true, opening: s.opening + 1, drawn: true }));
          },
          closeSheet: () => setSheet((s) => ({ ...s, open: false })),
        },
        defaultGateDeps({ show: () => CommonLoading.show(), hide: () => CommonLoading.hide() }),
      ),
  );

  useNotifier(gate);
  useEffect(() => {
    gate.attach();
    return () => gate.detach();
  }, [gate]);

  // The sheet is built on its first opening (a signed-in launch never pays for it), closed for one draw so
  // that it slides in.
  const built = sheet.opening > 0;
  const [slides, setSlides] = useState(false);
  useEffect(() => {
    if (built) setSlides(true);
  }, [built]);

  const signedIn = gate.signedIn;
  // Signed in, the sheet only waits for its completion action to close: it does not come back meanwhile.
  const visible = slides && sheet.open && !signedIn && stack.entries.length <= openDepth.current;
  const loginSheet = built && (
    <Popup
      visible={visible}
      position="bottom"
      closeOnMaskClick={false}
      closeOnSwipe={false}
      afterClose={() => setSheet((s) => (s.open ? s : { ...s, drawn: false }))}
      className="login-sheet"
      bodyClassName="login-sheet-popup"
    >
      {sheet.drawn && (
        <div data-testid="login-sheet" className="login-sheet-body">
          <Suspense fallback={null}>
            {/* A fresh screen for every opening: the agreement tick is never kept. */}
            <LoginPhonePage key={sheet.opening} onLoginComplete={() => gate.completeLogin()} />
          </Suspense>
        </div>
      )}
    </Popup>
  );

  return { signedIn, loginSheet };
}
