import { currentLanguage, langOf, texts, useTexts } from '../core/texts';
import { useScreenState } from './use_screen_state';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import { useAppServices } from '../core/app_services';
import { hasSystemBack } from '../platform/system_back';
import { SignInState } from './sign_in_state';

const turquoise = 'rgb(0, 207, 179)';
// The page keeps the toolkit's own light look whatever theme the app is in.
const defaultTheme = createTheme();

function _buildSignUpText() {
  return (
    <Typography
      component="h1"
      sx={{
        position: 'absolute',
        top: 76,
        left: 0,
        right: 0,
        textAlign: 'center',
        color: '#fff',
        fontSize: 42,
        fontWeight: 700,
      }}
    >
      {texts().signUp}
    </Typography>
  );
}

/** A sign-in button: 48 high, corners of 16, a bold label of 20, in its own two colours. */
function LoginButton(props: {
  label: string;
  /**
   * Used for the hover state as well, because a contained button otherwise turns to the theme's
   * darker primary colour under the pointer.
   */
  background: string;
  color: string;
  onClick: () => void;
}) {
  const { label, background, color, onClick } = props;
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onClick}
      sx={{
        height: 48,
        borderRadius: '16px',
        fontSize: 20,
        fontWeight: 700,
        textTransform: 'none',
        bgcolor: background,
        color,
        '&:hover': { bgcolor: background },
      }}
    >
      {label}
    </Button>
  );
}

function _buildFacebookLoginButton(state: SignInState) {
  return (
    <LoginButton
      label={texts().connectFacebook}
      background="rgb(27, 76, 213)"
      color="#fff"
      onClick={() => state.initiateSignIn('FB')}
    />
  );
}

function _buildGoogleLoginButton(state: SignInState) {
  return (
    <LoginButton
      label={texts().connectGoogle}
      background="#fff"
      color="rgb(122, 122, 122)"
      onClick={() => state.initiateSignIn('G')}
    />
  );
}

function _buildSocialLogin(state: SignInState, onBack: (() => void) | undefined) {
  return (
    <Box
      data-testid="sign-in"
      lang={langOf('signUp')}
      sx={{
        position: 'relative',
        height: '100dvh',
        bgcolor: turquoise,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: state.isSignedIn ? 'center' : 'stretch',
        // Black rings show on the turquoise and on the white button alike.
        '& :focus-visible': { outlineColor: '#000' },
      }}
    >
      {state.isSignedIn ? (
        <Typography role="status" sx={{ color: '#fff', fontSize: 40 }}>
          {texts().loggedIn}
        </Typography>
      ) : (
        <>
          {_buildSignUpText()}
          <Box sx={{ display: 'flex', flexDirection: 'column', px: 2 }}>
            {_buildFacebookLoginButton(state)}
            <Box sx={{ height: 16 }} />
            {_buildGoogleLoginButton(state)}
          </Box>
        </>
      )}
      {onBack && (
        // Only where the platform has no back action of its own; otherwise the page has none.
        <IconButton
          aria-label={texts().back}
          // The page's words are English under the system's own texts; this one is not.
          lang={currentLanguage() === 'system' ? 'ru' : undefined}
          onClick={onBack}
          sx={{ position: 'absolute', top: 8, left: 8, color: '#fff' }}
        >
          <ArrowBackIosNewIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

/** Links a social account; the page is left with the system back action. */
export function SignIn() {
  const services = useAppServices();
  const state = useScreenState(() => new SignInState(services));
  useTexts();
  const [needsBack] = useState(() => !hasSystemBack() || services.deviceInfo.platform === 'ios');

  return (
    <ThemeProvider theme={defaultTheme}>
      {_buildSocialLogin(state, needsBack ? () => services.navigator.pop() : undefined)}
    </ThemeProvider>
  );
}
