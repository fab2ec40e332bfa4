import { useScreenState } from '../use_screen_state';
import { useLayoutEffect } from 'react';
import { useAppServices } from '../../core/app_services';
import { useBackLayer } from '../../core/back_layers';
import { useFrame } from '../../core/frame_view';
import { LoginState, type TypedEarly } from './login_state';
import { LoginScreenView, loginFieldIds } from './login_view';
import { handOverStartPicture, startPictureFields } from '../../platform/start_picture';

/** What was typed on the page's early copy of the screen, while it is shown. */
function typedEarly(): TypedEarly | undefined {
  const fields = startPictureFields();
  if (!fields) return undefined;
  return { user: fields[loginFieldIds.user] ?? '', password: fields[loginFieldIds.password] ?? '' };
}

/** The sign-in screen: the local sign-in, the QR sign-in and the server address. */
export function LoginPage() {
  const services = useAppServices();
  const frame = useFrame();
  const state = useScreenState(
    () => new LoginState(services, typedEarly()),
    (login) => login.initState(),
  );
  // While the scanner covers the screen, back cancels the scan rather than leaving the app.
  useBackLayer(state.scanning, () => services.qrScanner.cancel());
  // The page's early copy goes in the frame the screen is first drawn; what was typed there, the
  // focus and the presses held there carry over.
  useLayoutEffect(() => {
    state.takeTyped(typedEarly());
    handOverStartPicture();
  }, [state]);

  return <LoginScreenView state={state} frame={frame} />;
}
