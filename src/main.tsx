import { createRoot } from 'react-dom/client';
import { setupAntd } from './app/antdSetup';
import { MyApp } from './app/MyApp';
import { KPNetWork } from './kp_network/KPNetWork';
import { KPRoute } from './kp_push/KPRoute';
import { browserHistory, navigationStack } from './kp_push/NavigationStack';
import { KPLocalTool, LocalKeys } from './kp_utils/KPLocalTool';

// The splash reads the consent flag first: its settings plugin starts loading while the first screen draws.
void KPLocalTool.getBool(LocalKeys.splashProtocol).catch(() => false);

setupAntd();
navigationStack.attach(browserHistory());

// Browser tests may open screens directly; nothing is exposed unless they ask for it before start.
if ((globalThis as any).__TAVRO_E2E__)
  (globalThis as any).__tavro = { route: KPRoute.instance, net: KPNetWork.instance };

createRoot(document.getElementById('root')!).render(<MyApp />);
