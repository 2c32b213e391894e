/*
 * Checks FamilyProvider against a running test server for the normal path and a refusal, and
 * against stubbed answers for two failures. The server is started once and shared by the file. The
 * order inside the first test matters: the album request reads the family id from the signed-in
 * user, and creating the family is what puts it there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { spaceApi } from '../../../api/space';
import { startTestServer, type TestServer } from '../../../server/testing';
import { KPNetEntity } from '../../kp_network/KPNetEntity';
import { signedInCaller } from '../../kp_network/referenceServer.testing';
import { UserEntity } from '../../module_base/UserEntity';
import { UserManager } from '../../module_user/UserManager';
import { UserProvider } from '../../module_user/UserProvider';
import { type FamilyCall, FamilyProvider } from './FamilyProvider';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

/** A user of the reference server, signed in on the app side, and the provider's calls made as them. */
async function signedIn(nickName: string): Promise<{ user: UserEntity; call: FamilyCall }> {
  // The id and token come from the server's own account, so ids in later answers can be compared
  // with user.userId.
  const { id, token, call } = await signedInCaller(server, { nick_name: nickName });
  const user = UserEntity.fromJson({ userId: id, nickName });
  user.token = token;
  return { user, call };
}

describe('FamilyProvider against the reference server', () => {
  it('no family, then a created one with the user as its only member; the album follows membership', async () => {
    const a = await signedIn('小安');
    // The user must be in place before the family is created, because the provider takes the new
    // family's single member from UserManager; without one, the member list would be empty.
    UserManager.resetForTests().user = a.user;
    const account = vi.fn();
    UserProvider.resetForTests().addListener(account);
    const provider = new FamilyProvider(a.call);
    await provider.requestForMyFamilyInfo();
    // Having no family is a normal outcome: the load ends ready with a null family, not failed.
    expect([provider.family, provider.loadState.status]).toEqual([null, 'ready']);

    expect((await provider.requestForCreateFamily('幸福小屋')).code).toBe(0);
    expect(provider.family?.name).toBe('幸福小屋');
    expect(provider.family?.userId).toBe(a.user.userId);
    expect(provider.family?.members?.map((m) => m.userId)).toEqual([a.user.userId]);
    expect(UserManager.shared.user?.familyId).toBe(provider.family?.id);
    // The screens that draw the account are told.
    expect(account).toHaveBeenCalled();

    // The folder is made through the API and not the provider, so it can reach `items` only
    // through the album request.
    await a.call(spaceApi.createImageFolder, { name: '春游' });
    await provider.requestFamilyImages();
    expect(provider.items.map((item) => (item.kind === 'folder' ? item.folder.name : 'file'))).toEqual([
      '春游',
    ]);

    // Someone outside the family is refused; the album shows the failure, not an empty grid.
    const c = await signedIn('小丙');
    // The outsider's local user carries the real family id although the server knows of no
    // membership, so the refusal comes from the server and not from a missing id.
    UserManager.resetForTests().user = c.user.copyWith({ familyId: provider.family?.id });
    const outsider = new FamilyProvider(c.call);
    const answer = await outsider.requestFamilyImages();
    expect(answer.code).not.toBe(0);
    expect(outsider.albumState).toEqual({ status: 'failed', message: answer.msg });
    expect(outsider.items).toEqual([]);
  });

  // The stub ignores its arguments and returns the prepared entity. For code 500 the fixed text is
  // expected, not the entity's own message.
  it.each([
    ['code 500', new KPNetEntity(500, '内部错误'), '服务器错误'],
    ['success without a family', new KPNetEntity(0, undefined, undefined, null), '服务器返回的数据格式错误'],
  ])('%s fails the family screen', async (_name, entity, message) => {
    const provider = new FamilyProvider((async () => entity) as unknown as FamilyCall);
    // The failure is reported twice with the same text, as a rejection and in loadState, so a
    // caller that only draws the state must still catch.
    await expect(provider.requestForMyFamilyInfo()).rejects.toThrow(message);
    expect(provider.loadState).toEqual({ status: 'failed', message });
  });
});
