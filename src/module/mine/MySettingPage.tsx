import { KPLog } from '../../kp_log/KPLog';
import { KPRoute } from '../../kp_push/KPRoute';
import { navigationStack } from '../../kp_push/NavigationStack';
import { useScreenEntry } from '../../kp_push/RouteContext';
import { CommonDialog } from '../../kp_ui/CommonDialog';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { ForwardIcon } from '../../kp_ui/KPIcons';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { OfflineTexts } from '../../kp_utils/offline/OfflineCache';
import { useNotifier } from '../../kp_utils/useNotifier';
import { OfflineSession } from '../../module_user/OfflineSession';
import { UserProvider } from '../../module_user/UserProvider';
import { defaultExportDeps, exportAllData } from '../export/ExportTool';
import { settingRows } from './MyActionEntity';
import './mine.css';

/** Signs out; writes kept on the phone and not sent yet would be lost, so that is asked first. */
async function signOut(): Promise<void> {
  const userId = OfflineSession.userId();
  let pending = 0;
  try {
    pending = await OfflineSession.pendingCount();
  } catch (error) {
    KPLog.w(`读取待同步内容失败：${error instanceof Error ? error.message : String(error)}`);
  }
  const leave = () => {
    // Closed first: the sign-out then finds only the tab shell below.
    KPRoute.of().pop();
    UserProvider.shared.logout();
    OfflineSession.forget(userId).catch((error) =>
      KPLog.w(`清除本机内容失败：${error instanceof Error ? error.message : String(error)}`),
    );
  };
  if (pending === 0) return leave();
  CommonDialog.show({
    message: OfflineTexts.signOutPending(pending),
    cancelText: '取消',
    confirmText: '退出',
    cancelActionWithContext: (dialog) => dialog.close(),
    confirmActionWithContext: (dialog) => {
      dialog.close();
      leave();
    },
  });
}

/** Settings: profile, password or phone binding (by whether a phone number is bound), deletion, export, sign-out. */
export default function MySettingPage() {
  const scheme = kpColorScheme();
  // Redraws when the user changes: after binding a phone the password row replaces the binding row.
  const userProvider = useNotifier(UserProvider.shared);
  const entry = useScreenEntry();

  const openRow = async (path: string) => {
    const result = await KPRoute.of().push(path);
    // The deletion page asks this page to close too, unless the sign-out closed it already.
    const shouldPop = KPRoute.getRouterParams(result)?.shouldPop === true;
    if (shouldPop && entry && navigationStack.top.id === entry.id) KPRoute.of().pop();
  };

  const exportMyData = () =>
    void exportAllData(
      defaultExportDeps({
        showLoading: () => CommonLoading.show(),
        hideLoading: () => CommonLoading.hide(),
        toast: (text) => ToastUtil.showToast(text),
      }),
    );

  return (
    <div className="mine-sub-page mine-setting-page">
      <CustomAppBar title="设置" />
      <div className="mine-sub-body">
        {settingRows(userProvider.user).map((row) => (
          <div
            key={row.path}
            role="button"
            tabIndex={0}
            className="mine-row mine-row-line"
            onClick={() => void openRow(row.path)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void openRow(row.path);
            }}
          >
            <span className="mine-row-title">{row.title}</span>
            <ForwardIcon color={scheme.outline} />
          </div>
        ))}
        <div
          role="button"
          tabIndex={0}
          className="mine-row mine-row-line"
          onClick={exportMyData}
          onKeyDown={(e) => {
            if (e.key === 'Enter') exportMyData();
          }}
        >
          <span className="mine-row-title">导出我的数据</span>
          <ForwardIcon color={scheme.outline} />
        </div>
        <button type="button" className="mine-logout" onClick={() => void signOut()}>
          退出登录
        </button>
      </div>
    </div>
  );
}
