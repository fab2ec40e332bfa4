/** What the device says about its network connection. */
export interface Connectivity {
  /** False only when the device knows it has no network; true is no promise of a server. */
  isOnline(): boolean;
  /** Calls the listener each time the connection comes back; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

export function getConnectivity(): Connectivity {
  return {
    isOnline: () => navigator.onLine,
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
