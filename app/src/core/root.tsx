import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAppServices } from './app_services';
import { MySettings } from './my_settings';

/** The busy screen of a fresh load while the signed-in user is read; then login or home replaces it. */
export function RootPage() {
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
      if (live) services.navigator.replace(user === '' ? 'login' : 'home');
    };
    void getData();
    return () => {
      live = false;
    };
  }, [services]);
  return _waitingScreen();
}

function _waitingScreen() {
  return (
    <Box
      data-testid="root-busy"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </Box>
  );
}
