/*
 * Shows the app's logo and version above a card of action rows. The version comes asynchronously
 * from the device, while the rows are built from the support contact during rendering. Taps on the
 * two document rows are handled here by opening the matching document.
 */
import { useEffect, useState } from 'react';
import { errorText, KPLog } from '../../kp_log/KPLog';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { AppSettings } from '../../kp_utils/AppSettings';
import { openDocument, PRIVACY_POLICY_PATH, USER_PROTOCOL_PATH } from '../../module_user/AccountWidgets';
import { device } from '../../platform/device';
import { aboutActions, MyActionTypeEnum } from './MyActionEntity';
import { MyActionRow } from './MyActionRow';
import './mine.css';

export const ABOUT_LOGO = 'icon-192.png';

/** "关于我们": the logo, the version, the two documents and the support contact. */
export default function AboutUSPage() {
  // Until the version arrives, and also after a failed read, the initial value stays on display
  // behind "V-".
  const [version, setVersion] = useState('');
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a version that arrives
    // after the page was left no longer updates the state.
    let current = true;
    device()
      .appVersion()
      .then(
        (name) => current && setVersion(name),
        (error) => KPLog.w(`读取版本失败：${errorText(error)}`),
      );
    return () => {
      current = false;
    };
  }, []);

  const actions = aboutActions(AppSettings.supportContact);
  return (
    <div className="mine-sub-page mine-about-page">
      <CustomAppBar title="关于我们" />
      <div className="mine-sub-body">
        <div className="mine-about-head">
          <img src={ABOUT_LOGO} alt="Tavro" className="mine-about-logo" />
          <div className="mine-about-version">V-{version}</div>
        </div>
        <div className="mine-card mine-about-card">
          {actions.map((action, index) => (
            <MyActionRow
              key={action.type}
              action={action}
              line={index < actions.length - 1}
              onTap={() => {
                // Just the two document types are handled; for another type this callback does
                // nothing.
                if (action.type === MyActionTypeEnum.privacyPolicy) openDocument(PRIVACY_POLICY_PATH);
                else if (action.type === MyActionTypeEnum.userPolicy) openDocument(USER_PROTOCOL_PATH);
              }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
