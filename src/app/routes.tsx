import type { ComponentType } from 'react';
import { lenientInt, type RouteMapOf, registerScreens, typedRoute } from '../kp_push/KPRoute';
import { lazyScreen } from '../kp_push/lazyScreen';
import type { RouteArgs } from '../kp_push/RouteContext';
import type { DisciplinePlanEntity } from '../module/discipline/DisciplinePlanEntity';
import { folderPageProblem, type SpaceFolderPair } from '../module/space/spaceRoutes';
import { UserModule } from '../module_user/UserModule';
import RootPage from './RootPage';

export interface RouteDef {
  path: string;
  name: string;
  component: ComponentType<any>;
  /** A developer text when a required parameter is missing (the screen shows it instead); null when fine. */
  check?: (args: RouteArgs) => string | null;
}

/** Account and web routes: login, registration, password reset, phone binding and the web page. */
const userModulePages = UserModule.initPages();

/** Feature routes (LifeModule.initPages). */
const lifeModulePages = [
  // Record composer; hands the created record back as extra
  typedRoute()({
    path: '/createLifeRecordPage',
    name: 'lifeRecordPage',
    component: lazyScreen(() => import('../module/home/LifeRecordCreatePage')),
  }),
  // Record preview: a record as extra, or its id
  typedRoute<{ id: number | string } | undefined, object | undefined>()({
    path: '/lifeRecordPrePage',
    name: 'lifeRecordPrePage',
    component: lazyScreen(() => import('../module/square/LifeRecordPreviewPage')),
    check: ({ query, extra }) =>
      (typeof extra === 'object' && extra !== null) || lenientInt(query.id) !== undefined
        ? null
        : '缺少LifeRecordEntity对象',
  }),
  // Mine: settings, profile editing, about, privacy text, account deletion, feedback
  typedRoute()({
    path: '/kMySettingPage',
    name: 'kMySettingPage',
    component: lazyScreen(() => import('../module/mine/MySettingPage')),
  }),
  typedRoute<{ type: number | string } | undefined>()({
    path: '/kMyInfoEditPage',
    name: 'kMyInfoEditPage',
    component: lazyScreen(() => import('../module/mine/MyInfoEditPage')),
  }),
  typedRoute()({
    path: '/kAboutUSPage',
    name: 'kAboutUSPage',
    component: lazyScreen(() => import('../module/mine/AboutUSPage')),
  }),
  typedRoute()({
    path: '/kPrivatePolicyPage',
    name: 'kPrivatePolicyPage',
    component: lazyScreen(() => import('../module/mine/PrivatePolicyPage')),
  }),
  typedRoute()({
    path: '/DeleteAccountPage',
    name: 'DeleteAccountPage',
    component: lazyScreen(() => import('../module/mine/DeleteAccountPage')),
  }),
  typedRoute()({
    path: '/kBlockedUsersPage',
    name: 'kBlockedUsersPage',
    component: lazyScreen(() => import('../module/mine/BlockedUsersPage')),
  }),
  typedRoute()({
    path: '/kFeedBackPage',
    name: 'kFeedBackPage',
    component: lazyScreen(() => import('../module/feedback/FeedBackPage')),
  }),
  // Square: the signed-in person's own posts, reports, messages
  typedRoute<{ userId: number | string } | undefined>()({
    path: '/kLifeMomentsListPage',
    name: 'kLifeMomentsListPage',
    component: lazyScreen(() =>
      import('../module/square/LifeMomentsListPage').then((m) => ({ default: m.LifeMomentsListRoute })),
    ),
  }),
  typedRoute<{ blogId: number | string }>()({
    path: '/kReportPage',
    name: 'kReportPage',
    component: lazyScreen(() => import('../module/report/ReportPage')),
  }),
  typedRoute()({
    path: '/kMyMessagePage',
    name: 'kMyMessagePage',
    component: lazyScreen(() => import('../module/message/MyMessagePage')),
  }),
  // Plans: creation (hands the created plan back as extra), detail (a plan as extra) and my plans
  typedRoute<{ planType: number | string } | undefined>()({
    path: '/createDisciplinePage',
    name: 'kCreateDisciplinePage',
    component: lazyScreen(() => import('../module/discipline/DisciplineCreatePage')),
  }),
  typedRoute<undefined, DisciplinePlanEntity>()({
    path: '/disciplineDetailPage',
    name: 'kDisciplineDetailPage',
    component: lazyScreen(() => import('../module/discipline/DisciplineDetailPage')),
    // Read by shape: the plan's class stays out of the first screen's code.
    check: ({ extra }) => {
      const plan = extra as { name?: unknown; userId?: unknown; type?: unknown; toJson?: unknown } | null;
      return plan &&
        typeof plan === 'object' &&
        typeof plan.name === 'string' &&
        typeof plan.userId === 'number' &&
        typeof plan.toJson === 'function'
        ? null
        : '缺少DisciplinePlanEntity参数';
    },
  }),
  typedRoute()({
    path: '/disciplineMyPage',
    name: 'kDisciplineMyPage',
    component: lazyScreen(() => import('../module/discipline/DisciplineMyPage')),
  }),
  // Space: the pictures and folders of the signed-in user
  typedRoute()({
    path: '/kMySpacePage',
    name: 'mySpacePage',
    component: lazyScreen(() => import('../module/space/MySpacePage')),
  }),
  // A folder of the space: the folder and the space's folder list as extra; hands back refresh
  typedRoute<undefined, SpaceFolderPair>()({
    path: '/MyImagesSubPage',
    name: 'myImagesSubPage',
    component: lazyScreen(() => import('../module/space/MyImagesSubPage')),
    check: folderPageProblem,
  }),
  // Space upload: folderId as query; hands back refresh "1"
  typedRoute<{ folderId: number | string } | undefined>()({
    path: '/kUploadImagePagePage',
    name: 'uploadImagePage',
    component: lazyScreen(() => import('../module/space/MyUploadImagePagePage')),
  }),
  // Family: the family screen, the invitation and the family album
  typedRoute()({
    path: '/kMyFamilyPage',
    name: 'myFamilyPage',
    component: lazyScreen(() => import('../module/family/MyFamilyPage')),
  }),
  typedRoute<{ qrCode: string }>()({
    path: '/kMyInviteCodePage',
    name: 'myInviteCodePage',
    component: lazyScreen(() => import('../module/family/MyInviteCodePage')),
    check: ({ query }) => (query.qrCode ? null : 'MyInviteCodePage：参数错误'),
  }),
  typedRoute<{ familyId: number | undefined }>()({
    path: '/kFamilyImagePage',
    name: 'familyImagePage',
    component: lazyScreen(() => import('../module/family/FamilyImagePage')),
    check: ({ query }) => ((lenientInt(query.familyId) ?? 0) > 0 ? null : 'FamilyImagePage：参数错误'),
  }),
  // Scanner: family invitations from the camera or a picture
  typedRoute()({
    path: '/kQRScannerPage',
    name: 'qrScannerPage',
    component: lazyScreen(() => import('../module/scanner/QRScannerPage')),
  }),
  // A person's days: the month calendar and one day (query date "yyyy-MM-dd")
  typedRoute()({
    path: '/dayCalendarPage',
    name: 'dayCalendarPage',
    component: lazyScreen(() => import('../module/day/DayCalendarPage')),
  }),
  typedRoute<{ date: string }>()({
    path: '/dayPage',
    name: 'dayPage',
    component: lazyScreen(() => import('../module/day/DayPage')),
    check: ({ query }) => (/^\d{4}-\d{2}-\d{2}$/.test(query.date ?? '') ? null : 'DayPage：参数错误'),
  }),
] as const;

/** The route list, built once: `/`, then the account routes, then the feature routes. */
const routeTable = [
  typedRoute()({ path: '/', name: '', component: RootPage }),
  ...userModulePages,
  ...lifeModulePages,
] as const satisfies readonly RouteDef[];

export const routes: readonly RouteDef[] = routeTable;

declare module '../kp_push/KPRoute' {
  // Every route path with what it takes, from the table above.
  interface KPRouteMap extends RouteMapOf<typeof routeTable> {}
}

registerScreens(routes.map((route) => route.path));
