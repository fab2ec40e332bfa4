import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { onFirstInteraction, whenIdle } from '../platform/idle';
import { dismissStartSnapshot } from '../platform/start_snapshot';
import { removeStartPicture } from '../platform/start_picture';
import { useAppServices } from './app_services';
import { MySettings } from './my_settings';
import { preloadScreens, type ScreenTable } from './lazy_screen';

/** The busy screen of a fresh load while the signed-in user is read; then login or home replaces it. */
export function RootPage({ screens }: { screens: ScreenTable }) {
  const services = useAppServices();
  useEffect(() => {
    let live = true;
    const getData = async () => {
      MySettings.initAll();
      let user = '';
      try {
        user = await MySettings.getLoginUser();
      } catch (error) {
        // Without the stored user nobody counts as signed in: the login screen, not a spinner.
        services.log(`reading the signed-in user failed: ${String(error)}`);
      }
      const route = user === '' ? 'login' : 'home';
      if (route === 'login') dismissStartSnapshot();
      // The busy screen stays until the next screen's code is here (it was asked for at start).
      await screens[route].preload().catch((error: unknown) => {
        services.log(`loading the ${route} screen failed: ${String(error)}`);
      });
      if (!live) return;
      if (route === 'home') removeStartPicture();
      services.navigator.replace(route);
      // The other screens' code once the first screen is drawn, so each then opens at once. On
      // the login screen not before the user acts: running it would block the screen's first
      // moments, and offline the service worker's copy serves it anyway.
      const preloadOthers = () => void preloadScreens(screens);
      if (route === 'login') onFirstInteraction(preloadOthers);
      else whenIdle(preloadOthers);
    };
    void getData();
    return () => {
      live = false;
    };
  }, [services, screens]);
  return <BusyScreen testId="root-busy" />;
}

/** A spinner in the middle of the page. */
export function BusyScreen(props: { testId: string }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}
