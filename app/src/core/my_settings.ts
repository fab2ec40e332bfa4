import type { KvStore } from '../platform/kv_store';
import type { SecureStore } from '../platform/secure_store';
import { forgetStartSnapshot } from '../platform/start_snapshot';

export interface SettingsBackend {
  prefs: () => Promise<KvStore>;
  secure: SecureStore;
}

const noBackend: SettingsBackend = {
  prefs: () => Promise.reject(new Error('MySettings is not configured')),
  secure: {
    write: () => Promise.reject(new Error('MySettings is not configured')),
    read: () => Promise.reject(new Error('MySettings is not configured')),
  },
};

export const confirmPositionKey = 'confirm_position';
/** Ours: the language the courier chose on the settings screen; none until the first choice. */
export const appLanguageKey = 'app_language';
/** Ours: the language the server suggested at the QR sign-in, taken until the courier chooses. */
export const suggestedLanguageKey = 'app_language_suggested';

type CacheField = 'cachedUser' | 'cachedUserName' | 'cachedServer' | 'cachedCourier';

/** The app's small settings between runs. Class-level only. */
export class MySettings {
  static cachedUser: string | undefined;
  static cachedUserName: string | undefined;
  static cachedServer: string | undefined;
  static cachedCourier: string | undefined;
  private static _backend: SettingsBackend = noBackend;

  /** Start-up (and tests) choose the stores behind the settings; resets the caches. */
  static configure(backend: SettingsBackend): void {
    MySettings._backend = backend;
    MySettings.cachedUser = undefined;
    MySettings.cachedUserName = undefined;
    MySettings.cachedServer = undefined;
    MySettings.cachedCourier = undefined;
  }

  static get prefs(): Promise<KvStore> {
    // Through an async step so that a failure to get the store comes as a rejected completion.
    return Promise.resolve().then(() => MySettings._backend.prefs());
  }

  static initAll(): void {
    // Only the caches matter here; a failure shows again on the next read of the key.
    MySettings.getServer().catch(() => undefined);
    MySettings.getLoginUser().catch(() => undefined);
    MySettings.getLoginUserFio().catch(() => undefined);
  }

  static setLoginUser(value: string): Promise<boolean> {
    // Signed out: the kept picture of this user's home goes with the sign-in.
    if (value === '') forgetStartSnapshot();
    return MySettings._cachedWrite('cachedUser', 'login_user', value);
  }
  static getLoginUser(): Promise<string> {
    return MySettings._cachedRead('cachedUser', 'login_user');
  }
  /**
   * Who signed in (`core/courier.ts`): the sign-in's kind, server and user id, written with
   * `login_user`; sign-out leaves it, as it leaves the name.
   */
  static setLoginCourier(value: string): Promise<boolean> {
    return MySettings._cachedWrite('cachedCourier', 'login_courier', value);
  }
  static getLoginCourier(): Promise<string> {
    return MySettings._cachedRead('cachedCourier', 'login_courier');
  }
  static setLoginUserFio(value: string): Promise<boolean> {
    return MySettings._cachedWrite('cachedUserName', 'login_user_fio', value);
  }
  static getLoginUserFio(): Promise<string> {
    return MySettings._cachedRead('cachedUserName', 'login_user_fio');
  }
  static get loginUserFio(): Promise<string> {
    return MySettings.getLoginUserFio();
  }
  static setLoginToken(value: string): Promise<boolean> {
    return MySettings._secureWrite('login_token', value);
  }
  /** The credential the QR sign-in handed out; "" when none is stored. */
  static async getLoginToken(): Promise<string> {
    return (await MySettings._backend.secure.read('login_token')) ?? '';
  }
  static setLoginPsw(value: string): Promise<boolean> {
    return MySettings._secureWrite('login_psw', value);
  }
  static setServer(value: string): Promise<boolean> {
    return MySettings._cachedWrite('cachedServer', 'server_address', value);
  }
  static getServer(): Promise<string> {
    return MySettings._cachedRead('cachedServer', 'server_address');
  }
  static async setPushNotificationToken(value: string | null | undefined): Promise<boolean> {
    // The store refuses an absent token and keeps the one it has.
    return (await MySettings.prefs).setString('push_notification_token', value as string);
  }
  static async getPushNotificationToken(): Promise<string> {
    return (await MySettings.prefs).getString('push_notification_token') ?? '';
  }
  static get pushNotificationToken(): Promise<string> {
    return MySettings.getPushNotificationToken();
  }

  /** "Отмечать место подтверждения": one position reading at each confirmation; off unless set. */
  static async getConfirmPosition(): Promise<boolean> {
    return (await MySettings.prefs).getBool(confirmPositionKey) ?? false;
  }
  static async setConfirmPosition(value: boolean): Promise<boolean> {
    return (await MySettings.prefs).setBool(confirmPositionKey, value);
  }

  /** The server's phone settings as last fetched (JSON text), kept for offline use. */
  static async getPhoneSettings(): Promise<string> {
    return (await MySettings.prefs).getString('phone_settings') ?? '';
  }
  static async setPhoneSettings(value: string): Promise<boolean> {
    return (await MySettings.prefs).setString('phone_settings', value);
  }

  static async getAppLanguage(): Promise<string> {
    return (await MySettings.prefs).getString(appLanguageKey) ?? '';
  }
  static async setAppLanguage(value: string): Promise<boolean> {
    return (await MySettings.prefs).setString(appLanguageKey, value);
  }
  static async getSuggestedLanguage(): Promise<string> {
    return (await MySettings.prefs).getString(suggestedLanguageKey) ?? '';
  }
  static async setSuggestedLanguage(value: string): Promise<boolean> {
    return (await MySettings.prefs).setString(suggestedLanguageKey, value);
  }

  private static async _cachedRead(field: CacheField, key: string): Promise<string> {
    const cached = MySettings[field];
    if (cached !== undefined) return cached;
    const value = (await MySettings.prefs).getString(key) ?? '';
    // A write issued while this read waited for the store has set the cache already; the value
    // read here is older and must not undo it.
    MySettings[field] ??= value;
    return value;
  }

  private static _cachedWrite(field: CacheField, key: string, value: string): Promise<boolean> {
    // Set before anything is awaited: a read issued right after sees the new value. An absent
    // value is refused by the store and must not reach the cache either.
    if (value !== null && value !== undefined) MySettings[field] = value;
    return MySettings.prefs.then((prefs) => prefs.setString(key, value));
  }

  private static async _secureWrite(key: string, value: string): Promise<boolean> {
    await MySettings._backend.secure.write(key, value);
    return true;
  }
}
