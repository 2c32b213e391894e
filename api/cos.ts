import * as T from '@sinclair/typebox';
import { get } from './contract.js';

/** Temporary object-store credentials; times are whole seconds since the epoch. */
export const SignCode = T.Object({
  credentials: T.Object({
    tmpSecretId: T.String(),
    tmpSecretKey: T.String(),
    sessionToken: T.String(),
  }),
  startTime: T.Integer(),
  expiredTime: T.Integer(),
});

export const cosApi = {
  getSignCode: get('/api/cos/getSignCode', SignCode),
};
