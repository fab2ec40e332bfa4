export type DevicePlatform = 'android' | 'ios' | 'web';

/** The platform and the device identifier the QR sign-in sends to the server. */
export interface DeviceInfo {
  platform: DevicePlatform;
  /** Android ID; "" when the platform gives none. */
  androidId(): Promise<string>;
  /** Identifier for vendor; "" when the platform gives none. */
  identifierForVendor(): Promise<string>;
}

/** A browser gives no stable device identifier; the native shell puts its own beside this. */
const webDeviceInfo: DeviceInfo = {
  platform: 'web',
  androidId: () => Promise.resolve(''),
  identifierForVendor: () => Promise.resolve(''),
};

let shared: DeviceInfo | undefined;

/** The device-information facility, made on first use and shared for the process. */
export function getDeviceInfo(): DeviceInfo {
  shared ??= webDeviceInfo;
  return shared;
}
