// Start-up. This small first script begins what takes longest at once, before the app's code
// (React, MUI, the screens) has loaded: the database worker with its WebAssembly and files, the
// first screen's code, and the service worker. The app's code comes in parallel (app.tsx).
import './core/typeface.css';
import { DatabaseHelper } from './core/db';
import { MySettings } from './core/my_settings';
import { screens } from './screen_table';
import { launchImage } from './screens/login/launch_image';
import { getKvStore } from './platform/kv_store';
import { whenIdle } from './platform/idle';
import { log } from './platform/log';
import { preloadPicture } from './platform/preload';
import { isSecurePage } from './platform/secure_page';
import { getSecureStore } from './platform/secure_store';
import { showStartSnapshot } from './platform/start_snapshot';
import { afterStartPicture } from './platform/start_picture';
import { answerDeviceCredentialRequests, registerServiceWorker } from './platform/service_worker';
import { startDatabaseWorker, webSqlitePlatform } from './platform/sqlite/web';
import { waitForDatabaseOwnership } from './platform/sqlite/tab_lock';
import type { EarlyStart } from './app';

function startEarly(): EarlyStart {
  // The list as it was last drawn at start, before anything else: the app's code takes longest.
  showStartSnapshot();
  // The report's web view needs it, and its copy of the app lets the app start offline. Once the
  // first screen is drawn: on a first visit the worker loads every file of the app, and the
  // browser's few connections to the server would go to that before the first screen's files.
  whenIdle(() => void registerServiceWorker());
  MySettings.configure({ prefs: getKvStore, secure: getSecureStore() });
  // Here, before the page has loaded: the worker's messages are held only until then.
  answerDeviceCredentialRequests(async () => ({
    pushToken: await MySettings.getPushNotificationToken(),
    credential: await MySettings.getLoginToken(),
    language: await MySettings.getAppLanguage().then(async (chosen) =>
      chosen !== '' ? chosen : MySettings.getSuggestedLanguage(),
    ),
  }));
  const signedIn = MySettings.getLoginUser().then(
    (user) => user !== '',
    () => false,
  );
  void signedIn.then((yes) => {
    const loadScreen = () => void screens[yes ? 'home' : 'login'].preload().catch(() => undefined);
    if (yes) loadScreen();
    else afterStartPicture(loadScreen);
    // The login screen's largest picture: with the screen's code, not after its first draw.
    if (!yes) preloadPicture(launchImage);
    // Its WebAssembly loads at once; its files open once this tab owns them (below).
    if (yes) startDatabaseWorker();
  });
  try {
    DatabaseHelper.configure(webSqlitePlatform);
  } catch (error) {
    log(`database: ${String(error)}`);
  }
  let waiting = false;
  let show: (() => void) | undefined;
  const owned = waitForDatabaseOwnership(() => {
    waiting = true;
    show?.();
  }).catch((error: unknown) => log(`tab lock: ${String(error)}`));
  // A signed-in courier's database opens now, so that home finds it open.
  void Promise.all([signedIn, owned]).then(([yes]) => {
    if (!yes) return;
    new DatabaseHelper().database.catch((error: unknown) => log(`database: ${String(error)}`));
  });
  return {
    owned,
    onWaiting(callback) {
      show = callback;
      if (waiting) callback();
    },
  };
}

// WebCrypto, the private file system and the camera are given only to a secure page.
const early = isSecurePage() ? startEarly() : undefined;
// The login screen's early picture is drawn before the app's code is asked for.
afterStartPicture(() => {
  void import('./app')
    .then((app) => app.startApp(early))
    .catch((error: unknown) => log(`start-up: ${String(error)}`));
});
