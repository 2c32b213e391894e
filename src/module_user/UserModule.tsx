import { typedRoute } from '../kp_push/KPRoute';
import { lazyScreen } from '../kp_push/lazyScreen';
import { UserProvider } from './UserProvider';

const LoginPhonePage = lazyScreen(() => import('./LoginPhonePage'));

/** The account side of the route table. */
export const UserModule = {
  /** The account routes and the web page screen. */
  initPages() {
    return [
      typedRoute()({ path: '/1', name: 'login', component: LoginPhonePage }),
      typedRoute()({ path: '/2', name: 'register', component: lazyScreen(() => import('./RegisterPage')) }),
      typedRoute()({
        path: '/pageResetPwd',
        name: 'kPageResetPwd',
        component: lazyScreen(() => import('./ResetPasswordPage')),
      }),
      typedRoute()({
        path: '/pageBindPhone',
        name: 'kPageBindPhone',
        component: lazyScreen(() => import('./BindPhonePage')),
      }),
      typedRoute<{ url: string }>()({
        path: '/h5Page',
        name: 'kH5Page',
        component: lazyScreen(() => import('../kp_ui/CommonH5Page')),
      }),
    ] as const;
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
