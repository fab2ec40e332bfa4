import type { KvStore } from '../platform/kv_store';
import type { SecureStore } from '../platform/secure_store';

export interface SettingsBackend {
  prefs: () => Promise<KvStore>;
  secure: SecureStore;
}

/** The app's small settings between runs. Class-level only. (Stub: the foundation fills it in.) */
export class MySettings {
  static cachedUser: string | undefined;
  static cachedUserName: string | undefined;
  static cachedServer: string | undefined;

  /** Start-up (and tests) choose the stores behind the settings; resets the caches. */
  static configure(_backend: SettingsBackend): void {
    throw new Error('not implemented');
  }
  static get prefs(): Promise<KvStore> {
    throw new Error('not implemented');
  }
  static initAll(): void {
    throw new Error('not implemented');
  }
  static setLoginUser(_value: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static getLoginUser(): Promise<string> {
    throw new Error('not implemented');
  }
  static setLoginUserFio(_value: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static getLoginUserFio(): Promise<string> {
    throw new Error('not implemented');
  }
  static get loginUserFio(): Promise<string> {
    return MySettings.getLoginUserFio();
  }
  static setLoginToken(_value: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static setLoginPsw(_value: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static setServer(_value: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static getServer(): Promise<string> {
    throw new Error('not implemented');
  }
  static setPushNotificationToken(_value: string | null | undefined): Promise<boolean> {
    throw new Error('not implemented');
  }
  static getPushNotificationToken(): Promise<string> {
    throw new Error('not implemented');
  }
  static get pushNotificationToken(): Promise<string> {
    return MySettings.getPushNotificationToken();
  }
}
