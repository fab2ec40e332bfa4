/*
 * Joins the document server's base and the report path into one address, which a web view loads.
 * What the loaded page sends over the view's channel comes back as messages on this screen's
 * frame, while the start and end of a page load go to the log.
 */
import { useTexts } from '../core/texts';
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import { useAppServices } from '../core/app_services';
import { FrameView, useFrame } from '../core/frame_view';
import { documentServerBase } from '../services/http_post';
import { WebView } from '../platform/web_view';
import { PageColumn, PageTitleBar } from './page_layout';
import { exchangePaths } from 'contract/paths';

export const reportPath = exchangePaths.report;

/**
 * Keeps scheme, host and port and drops path and query. An address without a scheme makes `URL`
 * throw, which gives the empty string.
 */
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
  const t = useTexts();

  const onChannelMessage = useCallback(
    (channel: string, message: string) => {
      // A message can arrive after the screen has gone, so the frame is checked at the moment of
      // each message, not when the callback is made.
      if (channel !== 'Toaster' || !frame.isMounted) return;
      frame.showMessage(message);
    },
    [frame],
  );
  // Depends on `log` alone, so a redraw, such as one for a language change, passes the web view
  // the same function.
  const onPageStarted = useCallback((url: string) => log(`Page started loading: ${url}`), [log]);
  const onPageFinished = useCallback((url: string) => log(`Page finished loading: ${url}`), [log]);

  return (
    <FrameView {...frameProps}>
      <PageColumn testId="web-report" sx={{ bgcolor: 'background.default' }}>
        <PageTitleBar title={t.webReport} onBack={() => services.navigator.pop()} />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <WebView
            title={t.report}
            initialUrl={address}
            channelOrigin={originOf(address)}
            onChannelMessage={onChannelMessage}
            onPageStarted={onPageStarted}
            onPageFinished={onPageFinished}
          />
        </Box>
      </PageColumn>
    </FrameView>
  );
}
