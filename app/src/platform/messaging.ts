/** Push permission and the device token that identifies this device to the document server. */
export interface Messaging {
  requestPermission(): Promise<unknown>;
  /** The device's token; absent when the service gives none. Rejects on failure. */
  getToken(): Promise<string | null | undefined>;
}

// Stub until the messaging work lands: no token.
export function getMessaging(): Messaging {
  return { requestPermission: () => Promise.resolve(), getToken: () => Promise.resolve(null) };
}
