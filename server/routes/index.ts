import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import type { ApiScopes } from '../routing.js';
import blockRoutes from './blocks.js';
import commentRoutes from './comments.js';
import configRoutes from './config.js';
import cosRoutes from './cos.js';
import dayRoutes from './day.js';
import disciplineRoutes from './discipline.js';
import exportRoutes from './export.js';
import familyRoutes from './family.js';
import feedbackRoutes from './feedback.js';
import ledgerRoutes from './ledger.js';
import lifeRecordRoutes from './lifeRecord.js';
import messageRoutes from './message.js';
import reportRoutes from './report.js';
import spaceRoutes from './space.js';
import userRoutes from './user.js';

/** What every route module is given; the signed-in scope puts the user id on the request. */
export interface RouteContext {
  config: ServerConfig;
  db: Database;
}

/**
 * A route module registers its API endpoints with `route(scopes, endpoint, handler)`; `app` is the root
 * instance, for what is not a JSON API route (the object store).
 */
export type RouteModule = (app: FastifyInstance, ctx: RouteContext, scopes: ApiScopes) => Promise<void>;

// One line per API area.
export const routeModules: RouteModule[] = [
  configRoutes,
  userRoutes,
  ledgerRoutes,
  cosRoutes,
  lifeRecordRoutes,
  commentRoutes,
  messageRoutes,
  reportRoutes,
  blockRoutes,
  feedbackRoutes,
  disciplineRoutes,
  spaceRoutes,
  familyRoutes,
  dayRoutes,
  exportRoutes,
];
