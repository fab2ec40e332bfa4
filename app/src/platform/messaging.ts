/** Push permission and the device token that identifies this device to the document server. */
export interface Messaging {
  requestPermission(): Promise<unknown>;
  /** The device's token; absent when the service gives none. Rejects on failure. */
  getToken(): Promise<string | null | undefined>;
}

export function getMessaging(): Messaging {
  throw new Error('not implemented');
}
