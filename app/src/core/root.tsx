import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { onFirstInteraction, whenIdle } from '../platform/idle';
import { dismissStartSnapshot } from '../platform/start_snapshot';
import { removeStartPicture } from '../platform/start_picture';
import { useAppServices } from './app_services';
import { MySettings } from './my_settings';
import type { RouteName } from './navigator';
import { preloadScreens, type ScreenTable } from './lazy_screen';
import { useTexts } from './texts';

/** The screen a fresh load starts on: login when nobody is signed in, else home. */
export type FirstScreen = Extract<RouteName, 'login' | 'home'>;

/**
 * Fills the settings caches, reads the signed-in user and loads the code of the screen that
 * follows; resolves with that screen. Never fails: without the stored user nobody counts as
 * signed in, and a screen whose code cannot be had yet is drawn busy until it can.
 */
export async function chooseFirstScreen(
  screens: ScreenTable,
  log: (line: string) => void,
): Promise<FirstScreen> {
  MySettings.initAll();
  let user = '';
  try {
    user = await MySettings.getLoginUser();
  } catch (error) {
    log(`reading the signed-in user failed: ${String(error)}`);
  }
  const route: FirstScreen = user === '' ? 'login' : 'home';
  // Each start picture goes once the other screen is chosen: the kept home, or the early login.
  if (route === 'login') dismissStartSnapshot();
  else removeStartPicture();
  await screens[route].preload().catch((error: unknown) => {
    log(`loading the ${route} screen failed: ${String(error)}`);
  });
  return route;
}

/** What follows the first screen's draw, whether the busy screen came before it or not. */
export function afterFirstScreen(route: FirstScreen, screens: ScreenTable): void {
  // The other screens' code once the first screen is drawn, so each then opens at once. On the
  // login screen not before the user acts: running it would block the screen's first moments,
  // and offline the service worker's copy serves it anyway.
  const preloadOthers = () => void preloadScreens(screens);
  if (route === 'login') onFirstInteraction(preloadOthers);
  else whenIdle(preloadOthers);
}

/**
 * The busy screen of a fresh load whose first screen was not chosen in a moment (see app.tsx);
 * login or home replaces it once `first` resolves.
 */
export function RootPage({
  screens,
  first,
}: {
  screens: ScreenTable;
  first: Promise<FirstScreen>;
}) {
  const services = useAppServices();
  useEffect(() => {
    let live = true;
    void first.then((route) => {
      if (!live) return;
      services.navigator.replace(route);
      afterFirstScreen(route, screens);
    });
    return () => {
      live = false;
    };
  }, [services, screens, first]);
  return <BusyScreen testId="root-busy" />;
}

/** A spinner in the middle of the page. */
export function BusyScreen(props: { testId: string }) {
  const t = useTexts();
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {/* Named, so that a screen reader says what the spinner is. */}
      <CircularProgress aria-label={t.loading} />
    </Box>
  );
}
