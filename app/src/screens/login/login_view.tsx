import { useTexts } from '../../core/texts';
import type { ReactNode } from 'react';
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
import { FrameView, type Frame } from '../../core/frame_view';
import type { DialogContext, TextHolder } from '../../core/my_dialogs';
import { launchImage } from './launch_image';

/**
 * What the login screen draws and what its controls do. LoginState is one; the build draws the
 * screen from a plain one (nothing typed, no error, not busy) for the page's early copy.
 */
export interface LoginViewState {
  readonly userField: TextHolder;
  readonly passwordField: TextHolder;
  readonly errorText: string;
  readonly isBusy: boolean;
  setState(change: () => void): void;
  login(): Promise<void>;
  qrSignIn(): Promise<void>;
  editServer(context: DialogContext): Promise<void>;
}

/** The ids of the two fields: fixed, so the page's early copy names them as the app does. */
export const loginFieldIds = { user: 'login-user', password: 'login-password' } as const;

/** The login screen inside its frame, as the app draws it. */
export function LoginScreenView({ state, frame }: { state: LoginViewState; frame: Frame }) {
  return (
    <FrameView {...frame.frameProps}>
      <LoginView state={state} dialogs={frame.dialogs} />
    </FrameView>
  );
}

/** An outlined field of the sign-in form with an icon in front, bound to one of the state's holders. */
function LoginField(props: {
  state: LoginViewState;
  holder: TextHolder;
  id: string;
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

function LoginView({ state, dialogs }: { state: LoginViewState; dialogs: DialogContext }) {
  const t = useTexts();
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
          id={loginFieldIds.user}
          label={t.loginUser}
          autoComplete="username"
          icon={<PersonIcon />}
        />
        <LoginField
          state={state}
          holder={state.passwordField}
          id={loginFieldIds.password}
          label={t.loginPassword}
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
                aria-label={t.signingIn}
                sx={{
                  color: 'common.white',
                  animationDuration: '1200ms',
                  '& .MuiCircularProgress-circle': { animationDuration: '1200ms' },
                }}
              />
            )}
            <Box sx={{ width: 10 }} />
            <Typography sx={{ color: 'common.white', fontSize: 18 }}>{t.signIn}</Typography>
          </Box>
        </Button>
        <Button
          variant="outlined"
          color="primary"
          fullWidth
          onClick={() => void state.qrSignIn()}
          sx={{ height: 50, mt: 2, textTransform: 'none' }}
        >
          {t.scanQr}
        </Button>
        <IconButton
          aria-label={t.serverAddress}
          onClick={() => void state.editServer(dialogs)}
          sx={serverButton}
        >
          <SettingsIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
