import { errorText, KPLog } from '../kp_log/KPLog';
import { KPNetWork } from '../kp_network/KPNetWork';
import { UserManager } from './UserManager';
import { UserProvider } from './UserProvider';

/**
 * Start-up: restores the sign-in from the stored token with a profile fetch, then announces the state.
 * A failed or timed-out fetch, or a token that cannot be read, leaves the user signed out (the login sheet
 * opens); the stored token stays.
 */
export async function getLoginState(provider: UserProvider = UserProvider.shared): Promise<void> {
  const manager = UserManager.shared;
  try {
    const token = await manager.getLocalToken();
    if (typeof token === 'string' && token !== '') {
      KPNetWork.instance.addOrUpdateHeaders({ token });
      await provider.requestUserInfo();
    }
  } catch (error) {
    KPLog.w(`获取用户信息失败：${errorText(error)}`);
  } finally {
    manager.changeLoginState();
  }
}
