import { lazy } from 'react';
import type { ScreenRoute } from '../kp_push/ScreenStack';
import { UserProvider } from './UserProvider';

const LoginPhonePage = lazy(() => import('./LoginPhonePage'));

/** The account side of the route table. */
export const UserModule = {
  /** The account routes and the web page screen. */
  initPages(): ScreenRoute[] {
    return [
      { path: '/1', name: 'login', component: LoginPhonePage },
      { path: '/2', name: 'register', component: lazy(() => import('./RegisterPage')) },
      { path: '/pageResetPwd', name: 'kPageResetPwd', component: lazy(() => import('./ResetPasswordPage')) },
      { path: '/pageBindPhone', name: 'kPageBindPhone', component: lazy(() => import('./BindPhonePage')) },
      { path: '/h5Page', name: 'kH5Page', component: lazy(() => import('../kp_ui/CommonH5Page')) },
    ];
  },

  /** The app-wide state holder of the account screens. */
  initProviders(): UserProvider[] {
    return [UserProvider.shared];
  },

  /** The login screen (without a completion action). */
  loginPage() {
    return <LoginPhonePage />;
  },
};
