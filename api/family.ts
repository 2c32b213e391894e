import * as T from '@sinclair/typebox';
import { Nullable, post } from './contract.js';
import { PublicUserInfo } from './user.js';

/** A family as its members see it; members carry only what others may see of a user. */
export const Family = T.Object({
  id: T.Integer(),
  name: T.String(),
  userId: T.Integer(),
  inviteCode: T.String(),
  members: T.Array(PublicUserInfo),
});

/** The longest family name, in characters. */
export const FAMILY_NAME_MAX = 20;

const Optional = <S extends T.TSchema>(schema: S) => T.Optional(Nullable(schema));

export const familyApi = {
  info: post('/api/family/info', T.Object({}), Family),
  create: post('/api/family/create', T.Object({ name: Optional(T.String()) }), Family),
  add: post(
    '/api/family/add',
    T.Object({ familyId: Optional(T.Integer()), inviteCode: Optional(T.String({ maxLength: 64 })) }),
    T.Null(),
  ),
};
