import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
import { lenientInt } from '../kp_push/KPRoute';
import type { RouteArgs } from '../kp_push/RouteContext';
import RootPage from './RootPage';

export interface RouteDef {
  path: string;
  name: string;
  component: LazyExoticComponent<any> | ComponentType<any>;
  /** A developer text when a required parameter is missing (the screen shows it instead); null when fine. */
  check?: (args: RouteArgs) => string | null;
}

/** Stands in for a screen whose page has not landed yet, so that its route and check are in place. */
function NotYetScreen() {
  return null;
}

/** Account and web routes (UserModule.initPages). */
const userModulePages: RouteDef[] = [
  // Web page
  { path: '/h5Page', name: 'kH5Page', component: lazy(() => import('../kp_ui/CommonH5Page')) },
];

/** Feature routes (LifeModule.initPages). */
const lifeModulePages: RouteDef[] = [
  // Record preview: a record as extra, or its id
  {
    path: '/lifeRecordPrePage',
    name: 'lifeRecordPrePage',
    component: NotYetScreen,
    check: ({ query, extra }) =>
      (typeof extra === 'object' && extra !== null) || lenientInt(query.id) !== undefined
        ? null
        : '缺少LifeRecordEntity对象',
  },
];

/** The route list, built once: `/`, then the account routes, then the feature routes. */
export const routes: RouteDef[] = [
  { path: '/', name: '', component: RootPage },
  ...userModulePages,
  ...lifeModulePages,
];
