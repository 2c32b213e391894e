import { useEffect, useState } from 'react';
import { ScreenStack } from '../kp_push/ScreenStack';
import { useNotifier } from '../kp_utils/useNotifier';
import { AppProviders } from './AppProviders';
import { routes } from './routes';
import { SplashProvider } from './SplashProvider';
import './SplashPage.css';

/** The root: the app-wide state holders around the screen stack (dark theme, set up in setupAntd). */
export function MyApp() {
  const [splash] = useState(() => new SplashProvider());
  useNotifier(splash);

  useEffect(() => {
    document.title = 'Tavro';
  }, []);

  // Consent refused in a browser tab: the app ends here and shows nothing.
  if (splash.stopped) return <div className="kp-app-stopped" data-testid="app-stopped" />;

  return (
    <AppProviders splash={splash}>
      <ScreenStack routes={routes} />
    </AppProviders>
  );
}
