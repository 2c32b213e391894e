/*
 * Pairs one GET route with the schema of its result.
 */
import * as T from '@sinclair/typebox';
import { get } from './contract.js';

export const ConfigResult = T.Object({
  releaseVersion: T.String(),
  isForceUpdate: T.Boolean(),
  hasCommunity: T.Boolean(),
});

/**
 * Without `signedIn: false`, `get` would mark the route as needing a token.
 */
export const configApi = {
  config: get('/api/orvel/config', ConfigResult, { signedIn: false }),
};
