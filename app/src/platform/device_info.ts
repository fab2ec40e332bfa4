export type DevicePlatform = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  platform: DevicePlatform;
  /** Android ID; "" when the platform gives none. */
  androidId(): Promise<string>;
  /** Identifier for vendor; "" when the platform gives none. */
  identifierForVendor(): Promise<string>;
}

export function getDeviceInfo(): DeviceInfo {
  throw new Error('not implemented');
}
