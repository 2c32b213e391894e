import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import type { RouteContext } from './index.js';

// App configuration read at start-up.
export default async function configRoutes(app: FastifyInstance, _ctx: RouteContext): Promise<void> {
  const config = { releaseVersion: '1.0.0', isForceUpdate: false, hasCommunity: true };
  app.get('/api/orvel/config', async (request) => ok(request, config));
}
