import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { errorText, KPLog } from '../kp_log/KPLog';
import { navigationStack } from '../kp_push/NavigationStack';
import { useNotifier } from '../kp_utils/useNotifier';
import type { LoginSheetProps } from './LoginSheet';
import { defaultGateDeps, SignInGateController } from './SignInGateController';

// The sheet (its popup and animation code) and the loading indicator load on first use: a signed-in launch
// and the consent sheet never wait for them. Loaded into state, not through Suspense, whose reveal React may
// hold back for up to 300 ms.
let sheetCode: Promise<typeof import('./LoginSheet')> | null = null;
const loadSheet = () => {
  sheetCode ??= import('./LoginSheet');
  sheetCode.catch(() => {
    sheetCode = null;
  });
  return sheetCode;
};
let loadingIndicator: Promise<typeof import('../kp_ui/CommonLoading')> | null = null;
const indicator = () => (loadingIndicator ??= import('../kp_ui/CommonLoading'));
// Show and hide run in call order: both wait for the same load.
const loading = {
  show: () => void indicator().then(({ CommonLoading }) => CommonLoading.show()),
  hide: () => void indicator().then(({ CommonLoading }) => CommonLoading.hide()),
};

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
            void loadSheet().catch(() => {});
            openDepth.current = navigationStack.entries.length;
            setSheet((s) => ({ open: true, opening: s.opening + 1, drawn: true }));
          },
          closeSheet: () => setSheet((s) => ({ ...s, open: false })),
        },
        defaultGateDeps(loading),
      ),
  );

  useNotifier(gate);
  useEffect(() => {
    gate.attach();
    return () => gate.detach();
  }, [gate]);

  // The sheet is built on its first opening (a signed-in launch never pays for it).
  const built = sheet.opening > 0;
  const [LoginSheet, setLoginSheet] = useState<ComponentType<LoginSheetProps> | null>(null);
  useEffect(() => {
    if (!built || LoginSheet) return;
    let live = true;
    loadSheet().then(
      (module) => live && setLoginSheet(() => module.default),
      (error) => KPLog.w(`登录页打开失败：${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [built, LoginSheet]);
  const signedIn = gate.signedIn;
  // Signed in, the sheet only waits for its completion action to close: it does not come back meanwhile.
  const open = sheet.open && !signedIn && stack.entries.length <= openDepth.current;
  const loginSheet = built && LoginSheet && (
    <LoginSheet
      open={open}
      opening={sheet.opening}
      drawn={sheet.drawn}
      afterClose={() => setSheet((s) => (s.open ? s : { ...s, drawn: false }))}
      onLoginComplete={() => gate.completeLogin()}
    />
  );

  return { signedIn, loginSheet };
}
