import type { BodyOf } from '../../api/contract';
import type { userApi } from '../../api/user';
import { errorText, KPLog } from '../kp_log/KPLog';
import { KPNetEntity } from '../kp_network/KPNetEntity';
import { OfflineTexts } from '../kp_utils/offline/OfflineCache';
import type { UserEntity } from '../module_base/UserEntity';
import { OfflineSession } from './OfflineSession';
import { UserProvider } from './UserProvider';

// The profile texts edited without a network: kept, shown at once, sent with the person's other kept
// writes; once sent the profile is read from the server again.

let listening = false;

/**
 * Keeps the edit to be sent later and shows it at once; answers success ("待同步"), or `failed` (the
 * unreachable server's answer) when it could not even be kept.
 */
export async function keepProfileEdit(
  map: BodyOf<typeof userApi.edit>,
  failed: KPNetEntity,
): Promise<KPNetEntity> {
  try {
    await keep(map);
  } catch (error) {
    KPLog.w(`保存待同步资料失败：${errorText(error)}`);
    return failed;
  }
  const patch: Partial<Omit<UserEntity, 'copyWith' | 'toJson'>> = {};
  if (map.nickName != null) patch.nickName = map.nickName;
  if (map.avatar != null) patch.avatar = map.avatar;
  if (map.introduction != null) patch.introduction = map.introduction;
  if (map.sex != null) patch.sex = map.sex;
  if (map.birthDay != null) patch.birthDay = map.birthDay;
  UserProvider.shared.updateUser(patch);
  return new KPNetEntity(0, OfflineTexts.pending);
}

async function keep(map: BodyOf<typeof userApi.edit>): Promise<void> {
  const runner = OfflineSession.runner();
  if (!listening) {
    listening = true;
    runner.onEvent((event) => {
      if (event.type !== 'finished' && event.write.kind === 'profileEdit')
        void UserProvider.shared.requestUserInfo().catch(() => {});
    });
  }
  await OfflineSession.keep('profileEdit', map as Record<string, unknown>);
  void runner.sync();
}

/** Whether a profile edit of the signed-in person waits to be sent, or why it was refused. */
export async function keptProfileEdit(): Promise<{ refused: string | null } | null> {
  const last = (await OfflineSession.writes()).filter((w) => w.kind === 'profileEdit').at(-1);
  return last ? { refused: last.state === 'refused' ? last.message : null } : null;
}
