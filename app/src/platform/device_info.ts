export type DevicePlatform = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  platform: DevicePlatform;
  /** Android ID; "" when the platform gives none. */
  androidId(): Promise<string>;
  /** Identifier for vendor; "" when the platform gives none. */
  identifierForVendor(): Promise<string>;
}

// Stub until the login work lands.
export function getDeviceInfo(): DeviceInfo {
  return {
    platform: 'web',
    androidId: () => Promise.resolve(''),
    identifierForVendor: () => Promise.resolve(''),
  };
}
