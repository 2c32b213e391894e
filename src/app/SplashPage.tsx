import { useEffect, useState } from 'react';
import { errorText, KPLog } from '../kp_log/KPLog';
import { KPNetWork } from '../kp_network/KPNetWork';
import { AppSettings } from '../kp_utils/AppSettings';
import { KPLocalTool, LocalKeys } from '../kp_utils/KPLocalTool';
import { useNotifier } from '../kp_utils/useNotifier';
import { useSplashProvider } from './AppProviders';
import { ProtocolWidget } from './ProtocolWidget';
import { storedConsent } from './SplashProvider';
import './SplashPage.css';

/** The launch picture over the tab shell until start-up is done, with the consent sheet on a first launch. */
export function SplashPage() {
  const splash = useNotifier(useSplashProvider());
  // Consent is assumed until the flag has been read, so the sheet never flashes up; when the launch has read
  // it before this first draw, a missing consent shows the sheet at once.
  const [asking, setAsking] = useState(() => storedConsent() === false);

  useEffect(() => {
    let live = true;
    (async () => {
      const agreed = await KPLocalTool.getBool(LocalKeys.splashProtocol).catch(() => false);
      // The client gets the build settings before the environment fixes its base URL.
      KPNetWork.instance.configure(AppSettings);
      splash.initEnvironment();
      if (agreed) void splash.initData();
      if (live) setAsking(!agreed);
    })().catch((error) => KPLog.w(`启动失败：${errorText(error)}`));
    return () => {
      live = false;
    };
  }, [splash]);

  if (splash.initialised) return null;

  const agree = () => {
    setAsking(false);
    // Stored before start-up runs: the sign-in gating reads it when it announces the sign-in state.
    KPLocalTool.saveBool(LocalKeys.splashProtocol)
      .catch((error) => KPLog.w(`保存同意失败：${errorText(error)}`))
      .then(() => splash.initData())
      .catch((error) => KPLog.w(`启动失败：${errorText(error)}`));
  };

  return (
    <div className="kp-splash" data-testid="splash">
      <img
        className="kp-splash-logo"
        src="/assets/images/global/ic_launch.png"
        srcSet="/assets/images/global/ic_launch@2x.png 2x, /assets/images/global/ic_launch@3x.png 3x"
        width={183}
        height={106}
        alt="Tavro"
      />
      {asking && <ProtocolWidget onAgree={agree} onRefuse={() => void splash.refuse()} />}
    </div>
  );
}
