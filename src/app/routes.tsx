import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
import { lenientInt } from '../kp_push/KPRoute';
import type { RouteArgs } from '../kp_push/RouteContext';
import { folderPageProblem } from '../module/space/spaceRoutes';
import { UserModule } from '../module_user/UserModule';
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

/** Account and web routes: login, registration, password reset, phone binding and the web page. */
const userModulePages: RouteDef[] = UserModule.initPages();

/** Feature routes (LifeModule.initPages). */
const lifeModulePages: RouteDef[] = [
  // Record composer; hands the created record back as extra
  {
    path: '/createLifeRecordPage',
    name: 'lifeRecordPage',
    component: lazy(() => import('../module/home/LifeRecordCreatePage')),
  },
  // Record preview: a record as extra, or its id
  {
    path: '/lifeRecordPrePage',
    name: 'lifeRecordPrePage',
    component: lazy(() => import('../module/square/LifeRecordPreviewPage')),
    check: ({ query, extra }) =>
      (typeof extra === 'object' && extra !== null) || lenientInt(query.id) !== undefined
        ? null
        : '缺少LifeRecordEntity对象',
  },
  // Mine: settings, profile editing, about, privacy text, account deletion, feedback
  {
    path: '/kMySettingPage',
    name: 'kMySettingPage',
    component: lazy(() => import('../module/mine/MySettingPage')),
  },
  {
    path: '/kMyInfoEditPage',
    name: 'kMyInfoEditPage',
    component: lazy(() => import('../module/mine/MyInfoEditPage')),
  },
  {
    path: '/kAboutUSPage',
    name: 'kAboutUSPage',
    component: lazy(() => import('../module/mine/AboutUSPage')),
  },
  {
    path: '/kPrivatePolicyPage',
    name: 'kPrivatePolicyPage',
    component: lazy(() => import('../module/mine/PrivatePolicyPage')),
  },
  {
    path: '/DeleteAccountPage',
    name: 'DeleteAccountPage',
    component: lazy(() => import('../module/mine/DeleteAccountPage')),
  },
  {
    path: '/kBlockedUsersPage',
    name: 'kBlockedUsersPage',
    component: lazy(() => import('../module/mine/BlockedUsersPage')),
  },
  {
    path: '/kFeedBackPage',
    name: 'kFeedBackPage',
    component: lazy(() => import('../module/feedback/FeedBackPage')),
  },
  // Square: the signed-in person's own posts, reports, messages
  {
    path: '/kLifeMomentsListPage',
    name: 'kLifeMomentsListPage',
    component: lazy(() =>
      import('../module/square/LifeMomentsListPage').then((m) => ({ default: m.LifeMomentsListRoute })),
    ),
  },
  {
    path: '/kReportPage',
    name: 'kReportPage',
    component: lazy(() => import('../module/report/ReportPage')),
  },
  {
    path: '/kMyMessagePage',
    name: 'kMyMessagePage',
    component: lazy(() => import('../module/message/MyMessagePage')),
  },
  // Plans: creation (hands the created plan back as extra), detail (a plan as extra) and my plans
  {
    path: '/createDisciplinePage',
    name: 'kCreateDisciplinePage',
    component: lazy(() => import('../module/discipline/DisciplineCreatePage')),
  },
  {
    path: '/disciplineDetailPage',
    name: 'kDisciplineDetailPage',
    component: lazy(() => import('../module/discipline/DisciplineDetailPage')),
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
  },
  {
    path: '/disciplineMyPage',
    name: 'kDisciplineMyPage',
    component: lazy(() => import('../module/discipline/DisciplineMyPage')),
  },
  // Space: the pictures and folders of the signed-in user
  {
    path: '/kMySpacePage',
    name: 'mySpacePage',
    component: lazy(() => import('../module/space/MySpacePage')),
  },
  // A folder of the space: the folder and the space's folder list as extra; hands back refresh
  {
    path: '/MyImagesSubPage',
    name: 'myImagesSubPage',
    component: lazy(() => import('../module/space/MyImagesSubPage')),
    check: folderPageProblem,
  },
  // Space upload: folderId as query; hands back refresh "1"
  {
    path: '/kUploadImagePagePage',
    name: 'uploadImagePage',
    component: lazy(() => import('../module/space/MyUploadImagePagePage')),
  },
  // Family: the family screen, the invitation and the family album
  {
    path: '/kMyFamilyPage',
    name: 'myFamilyPage',
    component: lazy(() => import('../module/family/MyFamilyPage')),
  },
  {
    path: '/kMyInviteCodePage',
    name: 'myInviteCodePage',
    component: lazy(() => import('../module/family/MyInviteCodePage')),
    check: ({ query }) => (query.qrCode ? null : 'MyInviteCodePage：参数错误'),
  },
  {
    path: '/kFamilyImagePage',
    name: 'familyImagePage',
    component: lazy(() => import('../module/family/FamilyImagePage')),
    check: ({ query }) => ((lenientInt(query.familyId) ?? 0) > 0 ? null : 'FamilyImagePage：参数错误'),
  },
  // Scanner: family invitations from the camera or a picture
  {
    path: '/kQRScannerPage',
    name: 'qrScannerPage',
    component: lazy(() => import('../module/scanner/QRScannerPage')),
  },
  // A person's days: the month calendar and one day (query date "yyyy-MM-dd")
  {
    path: '/dayCalendarPage',
    name: 'dayCalendarPage',
    component: lazy(() => import('../module/day/DayCalendarPage')),
  },
  {
    path: '/dayPage',
    name: 'dayPage',
    component: lazy(() => import('../module/day/DayPage')),
    check: ({ query }) => (/^\d{4}-\d{2}-\d{2}$/.test(query.date ?? '') ? null : 'DayPage：参数错误'),
  },
];

/** The route list, built once: `/`, then the account routes, then the feature routes. */
export const routes: RouteDef[] = [
  { path: '/', name: '', component: RootPage },
  ...userModulePages,
  ...lifeModulePages,
];

/** Whether `path` leads to a real screen (not a stand-in whose page has not landed yet). */
export function hasScreen(path: string): boolean {
  return routes.some((route) => route.path === path && route.component !== NotYetScreen);
}
