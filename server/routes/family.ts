import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ResultOf } from '../../api/contract.js';
import { FAMILY_NAME_MAX, familyApi } from '../../api/family.js';
import { ApiError } from '../envelope.js';
import { type RateWindow, releaseRate, takeRate } from '../rateLimit.js';
import {
  createFamily,
  type FamilyRow,
  familyOf,
  joinFamily,
  MEMBERS_MAX,
  membersOf,
} from '../repositories/family.js';
import { publicUserInfoOf, type UserRow } from '../repositories/users.js';
import { type ApiScopes, route } from '../routing.js';
import type { RouteContext } from './index.js';

/** No 0/O, 1/I/L or "_": read aloud or off a screen without doubt, and never splits the invitation. */
export const INVITE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const INVITE_CODE_LENGTH = 10;
/** Failed joins a person may make: a code cannot be found by trying. */
export const JOIN_ATTEMPTS = [
  { limit: 5, windowMs: 15 * 60 * 1000 },
  { limit: 20, windowMs: 24 * 3600 * 1000 },
];
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

type FamilyJson = ResultOf<typeof familyApi.info>;

// Families: the person's family with its members, creating one, and joining one with its code.
export default async function familyRoutes(
  _app: FastifyInstance,
  ctx: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  const { db } = ctx;

  async function familyJson(family: FamilyRow): Promise<FamilyJson> {
    const members = await membersOf(db, Number(family.id));
    return {
      id: Number(family.id),
      name: family.name,
      userId: Number(family.owner_id),
      inviteCode: family.invite_code,
      // publicUserInfoOf reads only the columns selected.
      members: members.map((row) => publicUserInfoOf(row as UserRow)),
    };
  }

  route(scopes, familyApi.info, async (_body, request) => {
    const family = await familyOf(db, request.userId);
    if (!family) throw new ApiError('还没有加入家庭');
    return familyJson(family);
  });

  route(scopes, familyApi.create, async (body, request) => {
    const name = (body.name ?? '').trim();
    if (!name) throw new ApiError('名称不能为空');
    if ([...name].length > FAMILY_NAME_MAX) throw new ApiError(`名称不能超过${FAMILY_NAME_MAX}个字`);
    const family = await createFamily(db, request.userId, name, newInviteCode());
    if (!family) throw new ApiError('你已经加入了一个家庭');
    request.log.info({ userId: request.userId, familyId: family.id }, 'family created');
    return familyJson(family);
  });

  route(scopes, familyApi.add, async (body, request) => {
    const userId = request.userId;
    const windows: RateWindow[] = JOIN_ATTEMPTS.map((w) => ({ key: `family-join:${userId}`, ...w }));
    // Every attempt counts until it succeeds, so guessing is stopped however the codes are tried.
    const taken = await takeRate(db, windows);
    if (!taken.ok) throw new ApiError(TOO_MANY_ATTEMPTS);
    const familyId = body.familyId ?? 0;
    const code = (body.inviteCode ?? '').trim().toUpperCase();
    const joined = familyId > 0 && code ? await joinFamily(db, userId, familyId, code) : 'wrongCode';
    if (joined === 'joined') {
      await releaseRate(db, taken.ticket);
      request.log.info({ userId, familyId }, 'family joined');
      return null;
    }
    if (joined === 'member') throw new ApiError('你已经加入了一个家庭');
    if (joined === 'full') throw new ApiError(`家庭成员已满${MEMBERS_MAX}人`);
    throw new ApiError('邀请码无效');
  });
}
