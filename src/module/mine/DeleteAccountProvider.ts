import { userApi } from '../../../api/user';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import { KPNetWork } from '../../kp_network/KPNetWork';

export interface DeleteAccountDeps {
  send(): Promise<Pick<KPNetEntity, 'code'>>;
  toast(text: string): void;
}

export function defaultDeleteAccountDeps(toast: (text: string) => void): DeleteAccountDeps {
  return {
    send: () => KPNetWork.instance.call(userApi.delete, {}),
    toast,
  };
}

/** Deletes the account on the server; true when it is gone (the caller signs the person out). */
export async function deleteAccount(deps: DeleteAccountDeps): Promise<boolean> {
  const entity = await deps.send();
  if (entity.code !== 0) {
    deps.toast('服务器繁忙');
    return false;
  }
  deps.toast('注销成功');
  return true;
}
