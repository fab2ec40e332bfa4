import { useScreenState } from '../use_screen_state';
import { useLayoutEffect, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { blue, red } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';
import KeyIcon from '@mui/icons-material/Key';
import PersonIcon from '@mui/icons-material/Person';
import SettingsIcon from '@mui/icons-material/Settings';
import { useAppServices } from '../../core/app_services';
import { useBackLayer } from '../../core/back_layers';
import { FrameView, useFrame } from '../../core/frame_view';
import type { DialogContext, TextHolder } from '../../core/my_dialogs';
import { LoginState } from './login_state';
import { launchImage } from './launch_image';
import { removeStartPicture } from '../../platform/start_picture';

/** The sign-in screen: the local sign-in, the QR sign-in and the server address. */
export function LoginPage() {
  const services = useAppServices();
  const { dialogs, frameProps } = useFrame();
  const state = useScreenState(
    () => new LoginState(services),
    (login) => login.initState(),
  );
  // While the scanner covers the screen, back cancels the scan rather than leaving the app.
  useBackLayer(state.scanning, () => services.qrScanner.cancel());
  // The page's early copy of the picture goes as the screen's own is drawn, in the same frame.
  useLayoutEffect(removeStartPicture, []);

  return (
    <FrameView {...frameProps}>
      <LoginView state={state} dialogs={dialogs} />
    </FrameView>
  );
}

/** An outlined field of the sign-in form with an icon in front, bound to one of the state's holders. */
function LoginField(props: {
  state: LoginState;
  holder: TextHolder;
  label: string;
  type?: string;
  autoComplete: string;
  icon: ReactNode;
}) {
  const { state, holder, icon, ...field } = props;
  return (
    <TextField
      variant="outlined"
      size="small"
      margin="dense"
      {...field}
      value={holder.text}
      onChange={(event) => state.setState(() => (holder.text = event.target.value))}
      // Drawn dense; a touch just above or below the outline still reaches the field.
      sx={{
        '& .MuiInputBase-root::before': { content: '""', position: 'absolute', inset: '-4px 0' },
      }}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

/**
 * White on the dark theme's own primary colour reads at 1.7:1; the dark fill is the deeper blue of
 * the same family, on which the white label reads at 4.6:1. The light theme keeps its primary.
 */
const signInButton = (theme: Theme) => ({
  height: 60,
  borderRadius: '8px',
  textTransform: 'none',
  ...(theme.palette.mode === 'dark' && {
    bgcolor: blue[700],
    '&:hover': { bgcolor: blue[800] },
  }),
});

/**
 * The gear keeps its black at 26 %, which vanishes on the dark background; a ring round the
 * button shows where it is (and where to touch) in either theme.
 */
const serverButton = (theme: Theme) => ({
  alignSelf: 'center',
  mt: 2,
  color: 'rgba(0, 0, 0, 0.26)',
  border: `1px solid ${theme.palette.mode === 'dark' ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.54)'}`,
});

function LoginView({ state, dialogs }: { state: LoginState; dialogs: DialogContext }) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        component="form"
        noValidate
        // Enter in a field signs in as "Вход" does.
        onSubmit={(event) => {
          event.preventDefault();
          void state.login();
        }}
        sx={{ m: 4, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          component="img"
          src={launchImage}
          alt=""
          // Its box is known before the picture comes (600 x 300, drawn at half): nothing moves.
          width={300}
          height={150}
          sx={{
            width: 300,
            height: 150,
            objectFit: 'contain',
            alignSelf: 'center',
            maxWidth: '100%',
          }}
        />
        <LoginField
          state={state}
          holder={state.userField}
          label="Пользователь"
          autoComplete="username"
          icon={<PersonIcon />}
        />
        <LoginField
          state={state}
          holder={state.passwordField}
          label="Пароль"
          type="password"
          autoComplete="current-password"
          icon={<KeyIcon />}
        />
        <Typography
          role="alert"
          sx={{ color: red[500], fontWeight: 700, mt: 1, mb: state.errorText ? '10px' : 0 }}
        >
          {state.errorText}
        </Typography>
        <Button variant="contained" color="primary" fullWidth type="submit" sx={signInButton}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {state.isBusy && (
              <CircularProgress
                size={25}
                aria-label="Вход выполняется"
                sx={{
                  color: 'common.white',
                  animationDuration: '1200ms',
                  '& .MuiCircularProgress-circle': { animationDuration: '1200ms' },
                }}
              />
            )}
            <Box sx={{ width: 10 }} />
            <Typography sx={{ color: 'common.white', fontSize: 18 }}>Вход</Typography>
          </Box>
        </Button>
        <Button
          variant="outlined"
          color="primary"
          fullWidth
          onClick={() => void state.qrSignIn()}
          sx={{ height: 50, mt: 2, textTransform: 'none' }}
        >
          Сканируйте QRCode
        </Button>
        <IconButton
          aria-label="Адрес сервера"
          onClick={() => void state.editServer(dialogs)}
          sx={serverButton}
        >
          <SettingsIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
