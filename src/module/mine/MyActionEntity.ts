import type { UserEntity } from '../../module_base/UserEntity';

/** What an entry row leads to. */
export const MyActionTypeEnum = {
  moments: 'moments',
  myPlans: 'myPlans',
  family: 'family',
  feedback: 'feedback',
  setting: 'setting',
  aboutUs: 'aboutUs',
  privacyPolicy: 'privacyPolicy',
  userPolicy: 'userPolicy',
  contact: 'contact',
} as const;
export type MyActionTypeEnum = (typeof MyActionTypeEnum)[keyof typeof MyActionTypeEnum];

/** One row of an entry list. */
export class MyActionEntity {
  constructor(
    readonly title: string,
    /** Asset path of the row's icon. */
    readonly icon: string,
    readonly type: MyActionTypeEnum,
    readonly showArrow = true,
    /** Shown at the right of the row. */
    readonly detail = '',
  ) {}
}

/** The Mine page's entries, in order. */
export function mineActions(): MyActionEntity[] {
  return [
    new MyActionEntity('我的发布', 'assets/images/mine/ic_my_upload.webp', MyActionTypeEnum.moments),
    new MyActionEntity('我的计划', 'assets/images/mine/ic_my_plan.webp', MyActionTypeEnum.myPlans),
    new MyActionEntity('家庭共享', 'assets/images/global/ic_data_share.webp', MyActionTypeEnum.family),
    new MyActionEntity('意见反馈', 'assets/images/mine/ic_feedback.webp', MyActionTypeEnum.feedback),
    new MyActionEntity('设置', 'assets/images/mine/mine_setting.webp', MyActionTypeEnum.setting),
    new MyActionEntity('关于我们', 'assets/images/mine/icon_my_about_us.png', MyActionTypeEnum.aboutUs),
  ];
}

export interface RouteTarget {
  path: string;
  param?: Record<string, string>;
}

/** Where a Mine entry leads; `userId` is the signed-in user's. */
export function mineActionRoute(type: MyActionTypeEnum, user: UserEntity | null): RouteTarget | null {
  switch (type) {
    case MyActionTypeEnum.moments:
      return { path: '/kLifeMomentsListPage', param: { userId: String(user?.userId ?? 0) } };
    case MyActionTypeEnum.myPlans:
      return { path: '/disciplineMyPage' };
    case MyActionTypeEnum.family:
      return { path: '/kMyFamilyPage' };
    case MyActionTypeEnum.feedback:
      return { path: '/kFeedBackPage' };
    case MyActionTypeEnum.setting:
      return { path: '/kMySettingPage' };
    case MyActionTypeEnum.aboutUs:
      return { path: '/kAboutUSPage' };
    default:
      return null;
  }
}

/** A settings row: its title and where it leads. */
export interface SettingRow {
  title: string;
  path: string;
}

/** The settings rows for `user`: a password reset with a phone number, phone binding without one. */
export function settingRows(user: UserEntity | null): SettingRow[] {
  const hasPhone = !!user?.phoneNumber;
  return [
    { title: '个人资料', path: '/kMyInfoEditPage' },
    ...(hasPhone
      ? [{ title: '重置密码', path: '/pageResetPwd' }]
      : [{ title: '绑定手机号', path: '/pageBindPhone' }]),
    { title: '已屏蔽的用户', path: '/kBlockedUsersPage' },
    { title: '注销', path: '/DeleteAccountPage' },
  ];
}

/** The about page's three rows. */
export function aboutActions(supportContact: string): MyActionEntity[] {
  return [
    new MyActionEntity('隐私政策', '', MyActionTypeEnum.privacyPolicy),
    new MyActionEntity('用户协议', '', MyActionTypeEnum.userPolicy),
    new MyActionEntity('客服邮箱', '', MyActionTypeEnum.contact, false, supportContact),
  ];
}
