import type { KPNetInterceptor } from '../kp_network/KPNetInterceptor';
import { UserManager } from './UserManager';
import { UserProvider } from './UserProvider';

/** The server no longer accepts the token: sign out and bring the login sheet back. */
export class NetworkLoginInterceptor implements KPNetInterceptor {
  onInvalidToken(): void {
    const manager = UserManager.shared;
    UserProvider.shared.signedOut();
    manager.user = null;
    void manager.saveToken('');
    manager.changeLoginState();
  }
}
