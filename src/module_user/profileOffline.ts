import type { BodyOf } from '../../api/contract';
import type { userApi } from '../../api/user';
import { OfflineSession } from './OfflineSession';
import { UserProvider } from './UserProvider';

// The profile texts edited without a network: kept, shown at once, sent with the person's other kept
// writes; once sent the profile is read from the server again.

let listening = false;

/** Keeps the edit to be sent later; the caller shows it at once. */
export async function keepProfileEdit(map: BodyOf<typeof userApi.edit>): Promise<void> {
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
