import { createRoot } from 'react-dom/client';
import { setupAntd } from './app/antdSetup';
import { MyApp } from './app/MyApp';
import { readAheadOnLaunch } from './app/SplashProvider';
import { KPNetWork } from './kp_network/KPNetWork';
import { KPRoute } from './kp_push/KPRoute';
import { browserHistory, navigationStack } from './kp_push/NavigationStack';

// Consent given before: what start-up and the first page need starts downloading while the splash draws.
void readAheadOnLaunch();

setupAntd();
navigationStack.attach(browserHistory());

// Browser tests may open screens directly; nothing is exposed unless they ask for it before start.
if ((globalThis as any).__TAVRO_E2E__)
  (globalThis as any).__tavro = { route: KPRoute.instance, net: KPNetWork.instance };

createRoot(document.getElementById('root')!).render(<MyApp />);
