import {
  StrictMode,
  startTransition,
  useLayoutEffect,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { AppServicesContext, type AppServices } from './core/app_services';
import { BackLayers, BackLayersContext } from './core/back_layers';
import { readBuildConfig } from './core/config';
import { NavigatorView, StackNavigator, type PageRoute } from './core/navigator_view';
import { RootPage, afterFirstScreen, chooseFirstScreen, type FirstScreen } from './core/root';
import { getMyTheme, myTheme } from './core/theme';
import { ThemeNotifier } from './core/theme_notifier';
import { defaultFirebaseApp, parseFirebaseConfig } from './platform/firebase_app';
import { getBackHistory } from './platform/history';
import { httpClient } from './platform/http';
import { getKvStore } from './platform/kv_store';
import { log } from './platform/log';
import { getMessaging } from './platform/messaging';
import { getWebPush } from './platform/push';
import { setNavigationBarStyle } from './platform/nav_bar';
import { getSocialAuth } from './platform/social_auth';
import { getDeviceInfo } from './platform/device_info';
import { AfterSignIn } from './core/after_sign_in';
import { getImageCache } from './platform/image_cache';
import { getConnectivity } from './platform/connectivity';
import { registerPushWorker, registerServiceWorker } from './platform/service_worker';
import { webSqlitePlatform } from './platform/sqlite/web';
import { ConfirmationOutbox } from './core/outbox';
import { DayJournal } from './core/journal';
import { DayDesk } from './core/day_desk';
import { getQrScanner } from './platform/qr_scanner';
import { getCamera } from './platform/camera';
import { getPositionSource } from './platform/position';
import { NavigatorProofDesk } from './core/proof_desk';
import { NavigatorPaymentDesk } from './core/payment_desk';
import { NavigatorDesk } from './core/page_desk';
import { AppUpdate } from './core/app_update';
import { UpdateBar } from './core/update_view';
import { getNewBuilds } from './platform/new_builds';
import { screens } from './screen_table';
import { dismissStartSnapshot } from './platform/start_snapshot';
import { removeStartPicture } from './platform/start_picture';
import { texts } from './core/texts';
import { restoreLanguage } from './core/language_choice';

/** How long the first screen may take to be chosen before the busy screen is drawn meanwhile. */
const busyAfterMs = 100;

/** The pages by route; the root page waits for the first screen chosen at start. */
function appRoutes(first: Promise<FirstScreen>): Record<PageRoute, ComponentType> {
  return {
    root: () => <RootPage screens={screens} first={first} />,
    login: screens.login.Screen,
    home: screens.home.Screen,
    settings: screens.settings.Screen,
    report: screens.report.Screen,
    signin: screens.signin.Screen,
    proof: screens.proof.Screen,
    payment: screens.payment.Screen,
    day: screens.day.Screen,
    failure: screens.failure.Screen,
  };
}

/** The application root: re-themes on every change of the theme holder. */
function MyApp(props: {
  services: AppServices;
  layers: BackLayers;
  navigator: StackNavigator;
  routes: Record<PageRoute, ComponentType>;
}) {
  const holder = props.services.themeNotifier;
  useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  const dark = holder.getThemeName() === 'myDarkTheme';
  useLayoutEffect(() => setNavigationBarStyle(dark), [dark]);
  return (
    <ThemeProvider theme={holder.getTheme()}>
      <CssBaseline />
      <AppServicesContext.Provider value={props.services}>
        <BackLayersContext.Provider value={props.layers}>
          <NavigatorView navigator={props.navigator} routes={props.routes} />
          <UpdateBar update={props.services.appUpdate} />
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

/** What start-up began before this code loaded (see main.tsx); undefined on an insecure page. */
export interface EarlyStart {
  /** Resolves once this tab owns the database; `onWaiting` tells when another tab holds it. */
  owned: Promise<void>;
  onWaiting(show: () => void): void;
}

/** Draws the app, once start-up has the settings and the database this tab owns. */
export async function startApp(early: EarlyStart | undefined): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  const reactRoot = createRoot(element);
  if (!early) {
    removeStartPicture();
    reactRoot.render(<Notice text={texts().insecureNotice} />);
    return;
  }

  const config = readBuildConfig();
  // Before anything is drawn in words: the first screen comes in the kept language.
  await restoreLanguage(log);
  early.onWaiting(() => {
    dismissStartSnapshot();
    removeStartPicture();
    reactRoot.render(<Notice text={texts().otherTabNotice} />);
  });
  await early.owned;
  const firstScreen = chooseFirstScreen(screens, log);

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

  // Usually the user is read and the screen's code is here by now (both were asked for first
  // thing): that screen is then drawn at once, without the busy screen before it.
  const chosen = await Promise.race([
    firstScreen,
    new Promise<undefined>((resolve) => setTimeout(resolve, busyAfterMs)),
  ]);
  const layers = new BackLayers(getBackHistory());
  const navigator = new StackNavigator(layers, chosen ?? 'root');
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
    webPush: getWebPush({
      serviceWorker: parseFirebaseConfig(config.firebaseConfig)
        ? registerPushWorker
        : registerServiceWorker,
      standIn: config.pushStandIn,
      prefs: getKvStore,
    }),
    socialAuth: getSocialAuth({
      firebaseConfig: config.firebaseConfig,
      authEmulator: config.firebaseAuthEmulator,
    }),
    deviceInfo: getDeviceInfo(),
    qrScanner: getQrScanner(),
    imageCache: getImageCache(),
    connectivity: getConnectivity(),
    camera: getCamera(),
    position: getPositionSource(),
    proofDesk: new NavigatorProofDesk(navigator),
    paymentDesk: new NavigatorPaymentDesk(navigator),
    failureDesk: new NavigatorDesk(navigator, 'failure'),
    outbox: new ConfirmationOutbox(webSqlitePlatform),
    journal: new DayJournal(webSqlitePlatform),
    dayDesk: new DayDesk(),
    afterSignIn: new AfterSignIn(),
    appUpdate: new AppUpdate(getNewBuilds(config.build), config.build),
    log,
    origin: location.origin,
    secureOrigin: location.protocol === 'https:',
  };
  // A transition: React draws the first screen in slices, giving the page back between them,
  // rather than in one long task that holds every tap and frame.
  startTransition(() => {
    reactRoot.render(
      <StrictMode>
        <MyApp
          services={services}
          layers={layers}
          navigator={navigator}
          routes={appRoutes(firstScreen)}
        />
      </StrictMode>,
    );
  });
  if (chosen) afterFirstScreen(chosen, screens);
}
