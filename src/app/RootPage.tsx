import { SplashPage } from './SplashPage';
import TabBarPage from './TabBarPage';

/** Route `/`: the tab shell, built at once, with the splash on top until start-up is done. */
export default function RootPage() {
  return (
    <>
      <TabBarPage />
      <SplashPage />
    </>
  );
}
