/*
 * Checks MySettings against in-memory stores, with emphasis on when its caches may answer instead
 * of the store. The caches are static, so startRun stands in for an app restart: it puts fresh
 * stores behind the class, and configuring them clears the caches. A test that needs data to
 * survive a restart passes the persisted entries of the old store to the next startRun. The
 * module-level variables always point at the latest run, and beforeEach starts each test on an
 * empty device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MySettings } from './my_settings';
import { createMemoryKvStore, type KvStore, type KvValue } from '../platform/kv_store';
import { createMemorySecureStore, type SecureStore } from '../platform/secure_store';

let prefs: ReturnType<typeof createMemoryKvStore>;
let secure: SecureStore;
let reads: string[];

/** One run of the app over the given device contents. */
function startRun(device: Record<string, KvValue> = {}, secureStore = createMemorySecureStore()) {
  prefs = createMemoryKvStore(device);
  // Unless a store is passed in, protected values do not carry over to the next run.
  secure = secureStore;
  reads = [];
  // Only getString calls are logged, by key, so a test can tell a cached answer from a store read.
  const counted: KvStore = {
    getString: (key) => {
      reads.push(key);
      return prefs.getString(key);
    },
    getBool: (key) => prefs.getBool(key),
    setString: (key, value) => prefs.setString(key, value),
    setBool: (key, value) => prefs.setBool(key, value),
  };
  MySettings.configure({ prefs: () => Promise.resolve(counted), secure });
}

/**
 * The methods are passed detached from their class, which works because they refer to MySettings
 * and not to `this`. The push token stays last: it has no cache, and slice(0, 3) below drops it.
 */
const cachedPairs = [
  { set: MySettings.setLoginUser, get: MySettings.getLoginUser, key: 'login_user' },
  { set: MySettings.setLoginUserFio, get: MySettings.getLoginUserFio, key: 'login_user_fio' },
  { set: MySettings.setServer, get: MySettings.getServer, key: 'server_address' },
  {
    set: MySettings.setPushNotificationToken,
    get: MySettings.getPushNotificationToken,
    key: 'push_notification_token',
  },
];

describe('MySettings', () => {
  beforeEach(() => startRun());

  it('an empty store gives "" from every getter', async () => {
    const values = await Promise.all([
      MySettings.getLoginUser(),
      MySettings.getLoginUserFio(),
      MySettings.loginUserFio,
      MySettings.getServer(),
      MySettings.getPushNotificationToken(),
      MySettings.pushNotificationToken,
    ]);
    expect(values).toEqual(['', '', '', '', '', '']);
  });

  it.each(cachedPairs)(
    '$key: a getter called right after its setter sees the new value',
    async ({ set, get, key }) => {
      await get(); // the old value is already cached or read once
      // Not awaited, so the read below competes with the write. Cached fields are set before the
      // setter returns; for the push token, the setter queued on the store first.
      const written = set('value of ' + key);
      await expect(get()).resolves.toBe('value of ' + key);
      await written;
      expect(prefs.persisted.get(key)).toBe('value of ' + key);
    },
  );

  it.each(cachedPairs)(
    '$key: a value written in one run is read in the next',
    async ({ set, get, key }) => {
      await set('kept ' + key);
      // The argument is evaluated before startRun replaces prefs, so it still holds the old run's
      // entries.
      startRun(Object.fromEntries(prefs.persisted));
      await expect(get()).resolves.toBe('kept ' + key);
    },
  );

  it.each(cachedPairs.slice(0, 3))(
    '$key: a read still waiting for the store does not undo a write issued after it',
    async ({ set, get, key }) => {
      startRun({ [key]: 'old' });
      // The early read finds no cache and waits; set('new') then fills the cache at once. When the
      // read resumes it returns 'old' from the store, but `??=` leaves 'new' cached.
      const early = get(); // nothing cached yet: this read waits for the store
      const written = set('new');
      await expect(early).resolves.toBe('old');
      await written;
      await expect(get()).resolves.toBe('new');
    },
  );

  it('a cached empty text is the truth: the store is not read again', async () => {
    startRun({ login_user: '1' });
    await MySettings.setLoginUser('');
    reads = [];
    await expect(MySettings.getLoginUser()).resolves.toBe('');
    expect(reads).toEqual([]);
    startRun(Object.fromEntries(prefs.persisted));
    await expect(MySettings.getLoginUser()).resolves.toBe('');
  });

  it('initAll fills the three caches; the push token is always read from the store', async () => {
    startRun({
      login_user: 'u',
      login_user_fio: 'Name',
      server_address: 'h',
      push_notification_token: 't',
    });
    MySettings.initAll();
    // initAll returns nothing to wait for; a zero timer fires after the pending promise steps have
    // run.
    await new Promise((r) => setTimeout(r, 0));
    expect([MySettings.cachedServer, MySettings.cachedUser, MySettings.cachedUserName]).toEqual([
      'h',
      'u',
      'Name',
    ]);
    reads = [];
    await MySettings.getLoginUser();
    await MySettings.getServer();
    await MySettings.getPushNotificationToken();
    await MySettings.getPushNotificationToken();
    expect(reads).toEqual(['push_notification_token', 'push_notification_token']);
  });

  it.each([null, undefined])(
    'an absent push token (%s) is refused and the stored one kept',
    async (absent) => {
      startRun({ push_notification_token: 'old' });
      // MySettings passes the absent value on, so the rejection comes from the store itself.
      await expect(MySettings.setPushNotificationToken(absent)).rejects.toThrow();
      await expect(MySettings.getPushNotificationToken()).resolves.toBe('old');
      expect(prefs.persisted.get('push_notification_token')).toBe('old');
    },
  );

  it('an absent user is refused and neither the cache nor the store changes', async () => {
    startRun({ login_user: '7' });
    await expect(MySettings.setLoginUser(undefined as unknown as string)).rejects.toThrow();
    // Nothing is cached yet in this run, so '7' is read from the store.
    await expect(MySettings.getLoginUser()).resolves.toBe('7');
    expect(prefs.persisted.get('login_user')).toBe('7');
  });

  it('the token and password go to the protected storage, never to the key-value store', async () => {
    await MySettings.setLoginToken('TOKEN');
    await MySettings.setLoginPsw('secret');
    expect([...prefs.persisted.keys()]).toEqual([]);
    // Read from the store directly, as MySettings has no getter for the password.
    await expect(secure.read('login_token')).resolves.toBe('TOKEN');
    await expect(secure.read('login_psw')).resolves.toBe('secret');
  });

  it('sign-out keeps the display name', async () => {
    await MySettings.setLoginUserFio('Демо Курьер');
    await Promise.all([
      MySettings.setLoginUser(''),
      MySettings.setLoginToken(''),
      MySettings.setLoginPsw(''),
    ]);
    await expect(MySettings.getLoginUserFio()).resolves.toBe('Демо Курьер');
  });

  it('a store that cannot be opened fails each completion, never the call itself', async () => {
    MySettings.configure({ prefs: () => Promise.reject(new Error('no store')), secure });
    expect(() => MySettings.initAll()).not.toThrow();
    // initAll's failed read cached nothing, so this one asks for the store again and fails too.
    await expect(MySettings.getLoginUser()).rejects.toThrow('no store');
    await expect(MySettings.getPushNotificationToken()).rejects.toThrow('no store');
    await expect(MySettings.prefs).rejects.toThrow('no store');
  });

  it('a failed store write leaves the new value in the running process only', async () => {
    startRun({ server_address: 'old' });
    const failing: KvStore = {
      ...prefs,
      // Reads go through prefs itself, so they work even if the spread did not copy its methods.
      getString: (k) => prefs.getString(k),
      getBool: (k) => prefs.getBool(k),
      setString: () => Promise.reject(new Error('write failed')),
      setBool: () => Promise.reject(new Error('write failed')),
    };
    MySettings.configure({ prefs: () => Promise.resolve(failing), secure });
    await expect(MySettings.setServer('new')).rejects.toThrow('write failed');
    // The cache was set before the write was tried and is not rolled back; only the new run below
    // returns to 'old'.
    await expect(MySettings.getServer()).resolves.toBe('new');
    startRun(Object.fromEntries(prefs.persisted));
    await expect(MySettings.getServer()).resolves.toBe('old');
  });
});
