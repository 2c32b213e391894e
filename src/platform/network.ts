// Whether the device has a network: the browser's (and the phone web view's) online state and its
// events; replaceable in tests.
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `listener` on each change; answers the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

const browserStatus: NetworkStatus = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

let status: NetworkStatus = browserStatus;

export function networkStatus(): NetworkStatus {
  return status;
}

export function setNetworkStatus(next: NetworkStatus | null): void {
  status = next ?? browserStatus;
}
