import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';
import { Clock } from '../kp_utils/Clock';
import './theme.css';

type RootedContainer = (Element | DocumentFragment) & { _reactRoot?: Root };

/** Once at start-up: lets antd-mobile's imperative calls render with React 19, and selects the dark theme. */
export function setupAntd(): void {
  unstableSetRender((node, container) => {
    const c = container as RootedContainer;
    c._reactRoot ??= createRoot(c);
    const root = c._reactRoot;
    root.render(node);
    return async () => {
      await Clock.delay(0);
      root.unmount();
    };
  });
  document.documentElement.setAttribute('data-prefers-color-scheme', 'dark');
}
