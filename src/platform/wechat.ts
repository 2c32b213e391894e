// The WeChat SDK behind one small contract: the Capacitor plugin on devices; in a browser WeChat is never
// installed. Tests put their own bridge in place with setWechatBridge.
import { Capacitor } from '@capacitor/core';

/** An answer of the WeChat app; only authorisation answers carry a sign-in code. */
export type WechatAnswer = { kind: 'auth'; code: string } | { kind: 'other' };

export interface WechatBridge {
  /** Registers the app with WeChat. */
  register(appId: string, universalLink: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** Asks WeChat for a sign-in authorisation; the answer arrives through `subscribe`. */
  sendAuth(scope: string, state: string): Promise<void>;
  /** Receives WeChat's answers in order; returns the function that stops the subscription. */
  subscribe(listener: (answer: WechatAnswer) => void): () => void;
}

// Plugin proxies answer every property, `then` included, so they are boxed before awaiting.
class AnswerStream {
  private listeners: ((answer: WechatAnswer) => void)[] = [];
  subscribe(listener: (answer: WechatAnswer) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(answer: WechatAnswer): void {
    for (const listener of [...this.listeners]) listener(answer);
  }
}

class DeviceWechat implements WechatBridge {
  private plugin = import('@capgo/capacitor-wechat').then((m) => [m.CapacitorWechat] as const);
  private answers = new AnswerStream();

  async register(appId: string, universalLink: string) {
    await (await this.plugin)[0].initialize({ appId, universalLink });
  }
  async isInstalled() {
    return (await (await this.plugin)[0].isInstalled()).installed === true;
  }
  async sendAuth(scope: string, state: string) {
    // The plugin answers the call itself; turn that into the answer stream the app listens to.
    try {
      const answer = await (await this.plugin)[0].auth({ scope, state });
      this.answers.emit(
        typeof answer?.code === 'string' ? { kind: 'auth', code: answer.code } : { kind: 'other' },
      );
    } catch {
      // cancelled or refused in WeChat
      this.answers.emit({ kind: 'other' });
    }
  }
  subscribe(listener: (answer: WechatAnswer) => void) {
    return this.answers.subscribe(listener);
  }
}

class BrowserWechat implements WechatBridge {
  async register() {}
  async isInstalled() {
    return false;
  }
  async sendAuth() {}
  subscribe() {
    return () => {};
  }
}

let factory: (() => WechatBridge) | null = null;

/** A new bridge to WeChat. */
export function createWechatBridge(): WechatBridge {
  if (factory) return factory();
  return Capacitor.isNativePlatform() ? new DeviceWechat() : new BrowserWechat();
}

/** For tests: the bridge handed out from now on (null restores the platform's). */
export function setWechatBridge(bridge: WechatBridge | null): void {
  factory = bridge ? () => bridge : null;
}
