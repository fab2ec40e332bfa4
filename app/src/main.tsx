import './core/typeface.css';
import { StrictMode, useLayoutEffect, useSyncExternalStore, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { AppServicesContext, type AppServices } from './core/app_services';
import { BackLayers, BackLayersContext } from './core/back_layers';
import { readBuildConfig } from './core/config';
import { DatabaseHelper } from './core/db';
import { MySettings } from './core/my_settings';
import { NavigatorView, StackNavigator, type PageRoute } from './core/navigator_view';
import { RootPage } from './core/root';
import { getMyTheme, myTheme } from './core/theme';
import { ThemeNotifier } from './services/theme_notifier';
import { defaultFirebaseApp, parseFirebaseConfig } from './platform/firebase_app';
import { getBackHistory } from './platform/history';
import { httpClient } from './platform/http';
import { getKvStore } from './platform/kv_store';
import { log } from './platform/log';
import { getMessaging } from './platform/messaging';
import { setNavigationBarStyle } from './platform/nav_bar';
import { getSecureStore } from './platform/secure_store';
import { answerDeviceCredentialRequests, registerServiceWorker } from './platform/service_worker';
import { getSocialAuth } from './platform/social_auth';
import { getDeviceInfo } from './platform/device_info';
import { getImageCache } from './platform/image_cache';
import { getConnectivity } from './platform/connectivity';
import { ConfirmationOutbox } from './core/outbox';
import { getQrScanner } from './platform/qr_scanner';
import { webSqlitePlatform } from './platform/sqlite/web';
import { waitForDatabaseOwnership } from './platform/sqlite/tab_lock';
import { HomePage } from './screens/home/home_page';
import { LoginPage } from './screens/login/login_page';
import { SettingsPage } from './screens/settings';
import { SignIn } from './screens/sign_in';
import { WebReport } from './screens/web_report';

const routes: Record<PageRoute, ComponentType> = {
  root: RootPage,
  login: LoginPage,
  home: HomePage,
  settings: SettingsPage,
  report: WebReport,
  signin: SignIn,
};

const insecureNotice =
  'Приложение нужно открыть по адресу https://… (или по адресу самого этого устройства, ' +
  'например http://127.0.0.1). По обычному http браузер не даёт ему защищённое хранилище, ' +
  'базу документов и камеру.';
const otherTabNotice =
  'Приложение уже открыто в другой вкладке. Закройте ту вкладку — работа продолжится здесь.';

/** The application root: re-themes on every change of the theme holder. */
function MyApp(props: { services: AppServices; layers: BackLayers; navigator: StackNavigator }) {
  const holder = props.services.themeNotifier;
  useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  const dark = holder.getThemeName() === 'myDarkTheme';
  useLayoutEffect(() => setNavigationBarStyle(dark), [dark]);
  return (
    <ThemeProvider theme={holder.getTheme()}>
      <CssBaseline />
      <AppServicesContext.Provider value={props.services}>
        <BackLayersContext.Provider value={props.layers}>
          <NavigatorView navigator={props.navigator} routes={routes} />
        </BackLayersContext.Provider>
      </AppServicesContext.Provider>
    </ThemeProvider>
  );
}

function Notice({ text }: { text: string }) {
  return (
    <ThemeProvider theme={myTheme()}>
      <CssBaseline />
      <Box
        role="alert"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          p: 4,
          textAlign: 'center',
        }}
      >
        <Typography variant="h6">{text}</Typography>
      </Box>
    </ThemeProvider>
  );
}

/** WebCrypto, the private file system and the camera are given only to a secure page. */
function isUsablePage(): boolean {
  return (
    window.isSecureContext &&
    typeof crypto !== 'undefined' &&
    crypto.subtle !== undefined &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  const reactRoot = createRoot(element);
  if (!isUsablePage()) {
    reactRoot.render(<Notice text={insecureNotice} />);
    return;
  }

  const config = readBuildConfig();
  void registerServiceWorker(); // the report's web view needs it; early, so it is ready by then
  MySettings.configure({ prefs: getKvStore, secure: getSecureStore() });
  answerDeviceCredentialRequests(async () => ({
    pushToken: await MySettings.getPushNotificationToken(),
    credential: await MySettings.getLoginToken(),
  }));
  try {
    DatabaseHelper.configure(webSqlitePlatform);
  } catch (error) {
    log(`database: ${String(error)}`);
  }
  try {
    await waitForDatabaseOwnership(() => reactRoot.render(<Notice text={otherTabNotice} />));
  } catch (error) {
    log(`tab lock: ${String(error)}`);
  }

  // Start-up goes on without Firebase or a store: the screens still show, the error is logged.
  try {
    const firebase = parseFirebaseConfig(config.firebaseConfig);
    if (firebase) await defaultFirebaseApp(firebase);
  } catch (error) {
    log(`Firebase: ${String(error)}`);
  }
  let themeName = '';
  try {
    themeName = (await getKvStore()).getString('themeName') ?? '';
  } catch (error) {
    log(`key-value store: ${String(error)}`);
  }
  const theme = getMyTheme(themeName);
  const themeNotifier = new ThemeNotifier(theme);
  // The kept choice is restored with its name, so the bar colour and dark switches agree with it.
  if (themeName === 'myTheme' || themeName === 'myDarkTheme') {
    void themeNotifier.setTheme(theme, themeName);
  }

  const layers = new BackLayers(getBackHistory());
  const navigator = new StackNavigator(layers);
  const services: AppServices = {
    config,
    themeNotifier,
    navigator,
    prefs: getKvStore,
    http: httpClient,
    messaging: getMessaging({
      firebaseConfig: config.firebaseConfig,
      prefs: getKvStore,
      tokenTimeoutMs: config.tokenTimeoutMs,
      serviceWorker: registerServiceWorker,
    }),
    socialAuth: getSocialAuth({
      firebaseConfig: config.firebaseConfig,
      authEmulator: config.firebaseAuthEmulator,
    }),
    deviceInfo: getDeviceInfo(),
    qrScanner: getQrScanner(),
    imageCache: getImageCache(),
    connectivity: getConnectivity(),
    outbox: new ConfirmationOutbox(webSqlitePlatform),
    log,
    origin: location.origin,
    secureOrigin: location.protocol === 'https:',
  };
  reactRoot.render(
    <StrictMode>
      <MyApp services={services} layers={layers} navigator={navigator} />
    </StrictMode>,
  );
}

void main().catch((error: unknown) => log(`start-up: ${String(error)}`));
