// Pictures that must carry a Referer header. A browser page cannot set Referer itself (the browser sends the
// page origin through the <img> referrer policy); on devices the native HTTP client fetches the picture with
// the configured header instead, and the picture is shown from an object URL.
import { Capacitor, CapacitorHttp } from '@capacitor/core';

export interface NetworkImagePort {
  /** An object URL of the picture fetched with `Referer: referer`, or null where a plain <img> request must do. */
  load(url: string, referer: string): Promise<string | null>;
  /**
   * The address to show `url` from at once, when it is known without waiting: the URL itself where a plain
   * <img> request does, or a picture fetched before. Undefined when `load` must run first.
   */
  ready?(url: string): string | undefined;
}

const MAX_CACHED = 100;

function base64ToBlob(data: string, type: string): Blob {
  const bytes = atob(data);
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
  return new Blob([out], { type });
}

class NativeImages implements NetworkImagePort {
  // Recently shown pictures stay in memory; the oldest object URL is released beyond the limit.
  private cache = new Map<string, Promise<string>>();
  // The object URLs of the cached pictures that have arrived, so that a list shows them without waiting.
  private arrived = new Map<string, string>();

  ready(url: string): string | undefined {
    const objectUrl = this.arrived.get(url);
    if (objectUrl) this.touch(url);
    return objectUrl;
  }

  private touch(url: string): void {
    const hit = this.cache.get(url);
    if (!hit) return;
    this.cache.delete(url);
    this.cache.set(url, hit);
  }

  load(url: string, referer: string): Promise<string | null> {
    const hit = this.cache.get(url);
    if (hit) {
      this.touch(url);
      return hit;
    }
    const pending = this.fetch(url, referer);
    this.cache.set(url, pending);
    pending.then(
      (objectUrl) => {
        if (this.cache.get(url) === pending) this.arrived.set(url, objectUrl);
      },
      () => this.cache.delete(url),
    );
    while (this.cache.size > MAX_CACHED) {
      const [oldest, value] = this.cache.entries().next().value as [string, Promise<string>];
      this.cache.delete(oldest);
      this.arrived.delete(oldest);
      value.then(URL.revokeObjectURL, () => {});
    }
    return pending;
  }

  private async fetch(url: string, referer: string): Promise<string> {
    const res = await CapacitorHttp.get({
      url,
      headers: referer ? { Referer: referer } : {},
      responseType: 'blob',
      connectTimeout: 15000,
      readTimeout: 30000,
    });
    if (res.status < 200 || res.status >= 300 || typeof res.data !== 'string') {
      throw new Error(`picture request failed: ${res.status}`);
    }
    const type =
      Object.entries(res.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
    return URL.createObjectURL(base64ToBlob(res.data, type));
  }
}

const browserImages: NetworkImagePort = { load: async () => null, ready: (url) => url };

let port: NetworkImagePort | null = null;

export function networkImages(): NetworkImagePort {
  port ??= Capacitor.isNativePlatform() ? new NativeImages() : browserImages;
  return port;
}

export function setNetworkImages(next: NetworkImagePort | null): void {
  port = next;
}
