/*
 * Answers the app's configuration endpoint with one object built when the routes are registered,
 * so every request gets the same values without touching the database.
 */
import type { FastifyInstance } from 'fastify';
import { configApi } from '../../api/config.js';
import type { ApiScopes } from '../routing.js';
import { route } from '../routing.js';
import type { RouteContext } from './index.js';

// App configuration read at start-up.
export default async function configRoutes(
  _app: FastifyInstance,
  _ctx: RouteContext,
  scopes: ApiScopes,
): Promise<void> {
  const config = { releaseVersion: '1.0.0', isForceUpdate: false, hasCommunity: true };
  route(scopes, configApi.config, () => config);
}
