/*
 * Draws the Mine tab from two sources: the shared `UserProvider` for the profile and storage
 * figures, and a `MyPageProvider` of its own for the entry list and the bell's dot. Both notify,
 * and either one redraws the page. On mount it loads the new-message count, and for each new user
 * object it asks whether a profile edit is still waiting to be sent. Taps go through `open`, which
 * pushes a route and hands back the result of that page.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { LMEvent } from '../../kp_log/LMEvent';
import { KPRoute } from '../../kp_push/KPRoute';
import { AvatarWidget } from '../../kp_ui/AvatarWidget';
import { CustomAppBar } from '../../kp_ui/CustomAppBar';
import { BellIcon, PenIcon, ScanIcon, SettingIcon } from '../../kp_ui/KPIcons';
import { KeptMark } from '../../kp_ui/OfflineBar';
import { kpColorScheme } from '../../kp_ui/theme';
import { useNotifier } from '../../kp_utils/useNotifier';
import { keptProfileEdit } from '../../module_user/profileOffline';
import { UserProvider } from '../../module_user/UserProvider';
import { mineActionRoute } from './MyActionEntity';
import { MyActionRow } from './MyActionRow';
import { MyPageProvider, signatureText, storageText } from './MyPageProvider';
import './mine.css';

const PAGE_NAME = 'MyPage';

/**
 * The children are bare icons, so `label` is the one name a screen reader gets for the button.
 */
function BarButton({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} className="kp-icon-button mine-bar-button" onClick={onTap}>
      {children}
    </button>
  );
}

/** The fifth tab: profile head, storage card and the entries into the rest of the app. */
export default function MyPage() {
  const scheme = kpColorScheme();
  const userProvider = useNotifier(UserProvider.shared);
  // Held in state so that the message count survives redraws and the effect below, which depends
  // on it, does not run again.
  const [provider] = useState(() => new MyPageProvider());
  useNotifier(provider);
  const user = userProvider.user;
  // A profile edit made without a network and not sent yet.
  const [keptEdit, setKeptEdit] = useState<{ refused: string | null } | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. When the user changes or the page unmounts, the cleanup
    // clears it, and a late answer about the earlier user is dropped instead of overwriting the
    // newer one.
    let live = true;
    // Asked again whenever the user changes (an edit kept, or sent and read back).
    if (!user) return;
    keptProfileEdit().then(
      (kept) => live && setKeptEdit(kept),
      () => live && setKeptEdit(null),
    );
    return () => {
      live = false;
    };
  }, [user]);

  // `provider` never changes, so this runs once per mount, and the cleanup pairs each page start
  // with one page end under the same name.
  useEffect(() => {
    LMEvent.onPageStart(PAGE_NAME);
    void provider.loadCount();
    return () => LMEvent.onPageEnd(PAGE_NAME);
  }, [provider]);

  const open = (path: string, param?: Record<string, string>) => KPRoute.of().push(path, { param });
  const openMessages = async () => {
    const result = await open('/kMyMessagePage');
    // Waits for the message page to close and reloads the count if it returned `isRefresh`. The
    // strict comparison means that a missing result or another value leaves the dot as it is.
    if (KPRoute.getRouterParams(result)?.isRefresh === true) void provider.loadCount();
  };

  return (
    <div className="mine-page">
      <CustomAppBar
        hideLeading
        right={
          <div className="mine-bar-actions">
            <BarButton label="扫一扫" onTap={() => void open('/kQRScannerPage')}>
              <ScanIcon color={scheme.onSurface} />
            </BarButton>
            <BarButton label="消息" onTap={() => void openMessages()}>
              <BellIcon color={scheme.onSurface} />
              {provider.showsDot && <span className="mine-bell-dot" data-testid="mine-bell-dot" />}
            </BarButton>
            <BarButton label="设置" onTap={() => void open('/kMySettingPage')}>
              <SettingIcon color={scheme.onSurface} />
            </BarButton>
          </div>
        }
      />
      <div className="mine-scroll">
        <div className="mine-head">
          <AvatarWidget size={50} url={user?.avatar} onClick={() => void open('/kMyInfoEditPage')} />
          <div className="mine-head-text">
            <div className="mine-nick-name kp-ellipsis">
              {user?.nickName ?? ''}
              {keptEdit && <KeptMark refused={keptEdit.refused} />}
            </div>
            <div
              role="button"
              tabIndex={0}
              className="mine-signature"
              onClick={() => void open('/kMyInfoEditPage', { type: '4' })}
              onKeyDown={(e) => {
                // The '4' is what the edit page checks to put the focus into the signature field;
                // a tap on the avatar opens the same page without it.
                if (e.key === 'Enter') void open('/kMyInfoEditPage', { type: '4' });
              }}
            >
              {signatureText(user)}
              <PenIcon color={scheme.onSurface} />
            </div>
          </div>
        </div>
        <div
          role="button"
          tabIndex={0}
          className="mine-card mine-storage"
          onClick={() => void open('/kMySpacePage')}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void open('/kMySpacePage');
          }}
        >
          <div className="mine-storage-title">我的相册</div>
          <div className="mine-storage-size">{storageText(user)}</div>
        </div>
        <div className="mine-card mine-actions">
          {provider.actions.map((action) => (
            <MyActionRow
              key={action.type}
              action={action}
              icon
              onTap={() => {
                // The moments entry carries the user's id as a string: user 42 gives `{ userId:
                // '42' }`, and no user gives '0'. Types without a route on this page return null,
                // and the tap then does nothing.
                const target = mineActionRoute(action.type, user);
                if (target) void open(target.path, target.param);
              }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
