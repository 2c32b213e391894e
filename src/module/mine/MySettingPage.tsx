import { KPRoute } from '../../kp_push/KPRoute';
import { navigationStack } from '../../kp_push/NavigationStack';
import { useScreenEntry } from '../../kp_push/RouteContext';
import { CommonLoading } from '../../kp_ui/CommonLoading';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { ForwardIcon } from '../../kp_ui/KPIcons';
import { ToastUtil } from '../../kp_ui/ToastUtil';
import { kpColorScheme } from '../../kp_ui/theme';
import { useNotifier } from '../../kp_utils/useNotifier';
import { UserProvider } from '../../module_user/UserProvider';
import { defaultExportDeps, exportAllData } from '../export/ExportTool';
import { settingRows } from './MyActionEntity';
import './mine.css';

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
        <button
          type="button"
          className="mine-logout"
          onClick={() => {
            // Closed first: the sign-out then finds only the tab shell below.
            KPRoute.of().pop();
            UserProvider.shared.logout();
          }}
        >
          退出登录
        </button>
      </div>
    </div>
  );
}
