import { getKvStore, type KvStore } from './kv_store';

export type DevicePlatform = 'android' | 'ios' | 'web';

/** The platform and the device identifier the QR sign-in sends to the server. */
export interface DeviceInfo {
  platform: DevicePlatform;
  /** Android ID; "" when the platform gives none. */
  androidId(): Promise<string>;
  /** Identifier for vendor; "" when the platform gives none. */
  identifierForVendor(): Promise<string>;
  /**
   * Where the platform gives no identifier (the web): a random one, made at first start and
   * kept, as a vendor identifier is kept, so the server can tell one phone from another.
   */
  installationId(): Promise<string>;
}

export const deviceIdKey = 'device_id';

/** 128 random bits in hex, grouped for reading aloud from the console ("web-1f2e…"). */
function newInstallationId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** A browser gives no stable device identifier; the native shell puts its own beside this. */
export function createWebDeviceInfo(prefs: () => Promise<KvStore> = getKvStore): DeviceInfo {
  let made: Promise<string> | undefined;
  const installationId = () => {
    made ??= (async () => {
      const store = await prefs();
      const kept = store.getString(deviceIdKey);
      if (kept) return kept;
      const id = newInstallationId();
      await store.setString(deviceIdKey, id);
      return id;
    })();
    // A store that failed is asked again next time.
    made.catch(() => (made = undefined));
    return made;
  };
  return {
    platform: 'web',
    androidId: () => Promise.resolve(''),
    identifierForVendor: () => Promise.resolve(''),
    installationId,
  };
}

let shared: DeviceInfo | undefined;

/** The device-information facility, made on first use and shared for the process. */
export function getDeviceInfo(): DeviceInfo {
  shared ??= createWebDeviceInfo();
  return shared;
}
