// The system keyboard: how tall it is and how much of the page's bottom edge it covers. On devices the
// Keyboard plugin reports it; in a browser the visual viewport shrinks while it is open. Replaceable in tests.
import { Capacitor } from '@capacitor/core';

export interface KeyboardInsets {
  /** The keyboard's height; 0 while it is closed. */
  height: number;
  /** How far it covers the bottom of the page: a bar docked at the bottom is lifted by this. */
  overlap: number;
}

export interface KeyboardPort {
  /** Calls `listener` on every change of the keyboard; returns what stops it. */
  watch(listener: (insets: KeyboardInsets) => void): () => void;
}

const closed: KeyboardInsets = { height: 0, overlap: 0 };

// What of the layout viewport the visual viewport no longer shows at its bottom: the keyboard, where the
// browser shrinks only the visual viewport (Chrome on Android, Safari).
function viewportInsets(): KeyboardInsets {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!vv) return closed;
  const height = Math.max(0, Math.round(window.innerHeight - vv.height));
  const overlap = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
  return { height, overlap };
}

class BrowserKeyboard implements KeyboardPort {
  watch(listener: (insets: KeyboardInsets) => void): () => void {
    const vv = window.visualViewport;
    if (!vv) return () => {};
    let last = '';
    const report = () => {
      const insets = viewportInsets();
      const key = `${insets.height}/${insets.overlap}`;
      if (key === last) return;
      last = key;
      listener(insets);
    };
    vv.addEventListener('resize', report);
    vv.addEventListener('scroll', report);
    return () => {
      vv.removeEventListener('resize', report);
      vv.removeEventListener('scroll', report);
    };
  }
}

// Plugin proxies answer every property, `then` included, so they are boxed before awaiting.
class DeviceKeyboard implements KeyboardPort {
  private plugin = import('@capacitor/keyboard').then((m) => [m.Keyboard] as const);

  watch(listener: (insets: KeyboardInsets) => void): () => void {
    let stopped = false;
    let height = 0;
    // The page height while the keyboard is closed: whatever the web view lost since is already out of the
    // keyboard's way (a web view resized for it), so only the rest needs lifting.
    let fullHeight = window.innerHeight;
    const report = () => {
      if (stopped) return;
      if (height === 0) fullHeight = Math.max(fullHeight, window.innerHeight);
      const shrunk = Math.max(0, fullHeight - window.innerHeight);
      listener({ height, overlap: Math.max(0, height - shrunk) });
    };
    const handles: { remove(): Promise<void> }[] = [];
    const keep = (handle: { remove(): Promise<void> }) => {
      if (stopped) void handle.remove();
      else handles.push(handle);
    };
    const shown = (info: { keyboardHeight: number }) => {
      height = Math.max(0, Math.round(info.keyboardHeight));
      report();
    };
    const hidden = () => {
      height = 0;
      report();
    };
    void this.plugin
      .then(async ([Keyboard]) => {
        keep(await Keyboard.addListener('keyboardWillShow', shown));
        keep(await Keyboard.addListener('keyboardDidShow', shown));
        keep(await Keyboard.addListener('keyboardWillHide', hidden));
        keep(await Keyboard.addListener('keyboardDidHide', hidden));
      })
      .catch(() => {
        // no keyboard plugin in this build: the bar stays docked at the bottom
      });
    window.addEventListener('resize', report);
    return () => {
      stopped = true;
      window.removeEventListener('resize', report);
      for (const handle of handles) void handle.remove();
    };
  }
}

let port: KeyboardPort | null = null;

export function keyboard(): KeyboardPort {
  port ??= Capacitor.isNativePlatform() ? new DeviceKeyboard() : new BrowserKeyboard();
  return port;
}

export function setKeyboard(next: KeyboardPort | null): void {
  port = next;
}
