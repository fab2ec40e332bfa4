import { useCallback } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAppServices } from '../core/app_services';
import { FrameView, useFrame } from '../core/frame_view';
import { documentServerBase } from '../services/http_post';
import { WebView } from '../platform/web_view';

export const reportPath = '/zolva/report.php';

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    // An address the browser cannot read loads nothing; no page gets the channel.
    return '';
  }
}

/** The document server's report page, in a web view whose pages can show message bars here. */
export function WebReport() {
  const services = useAppServices();
  const { frame, frameProps } = useFrame();
  const address = documentServerBase(services) + reportPath;
  const { log } = services;

  const onChannelMessage = useCallback(
    (channel: string, message: string) => {
      if (channel !== 'Toaster' || !frame.isMounted) return;
      frame.showMessage(message);
    },
    [frame],
  );
  const onPageStarted = useCallback((url: string) => log(`Page started loading: ${url}`), [log]);
  const onPageFinished = useCallback((url: string) => log(`Page finished loading: ${url}`), [log]);

  return (
    <FrameView {...frameProps}>
      <Box
        data-testid="web-report"
        sx={{
          height: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
        }}
      >
        <AppBar position="static">
          <Toolbar>
            <IconButton
              edge="start"
              color="inherit"
              aria-label="back"
              onClick={() => services.navigator.pop()}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ ml: 2 }}>
              Web Report
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <WebView
            initialUrl={address}
            channelOrigin={originOf(address)}
            onChannelMessage={onChannelMessage}
            onPageStarted={onPageStarted}
            onPageFinished={onPageFinished}
          />
        </Box>
      </Box>
    </FrameView>
  );
}
