import { whenIdle } from './idle';
import type { QrScannerTexts } from './qr_scanner_view';

/** Scans a QR code and gives its text; a cancelled scan gives "". */
export interface QrScanner {
  scan(texts: QrScannerTexts): Promise<string>;
  /** Ends an open scan as cancelled (the back action); nothing when none is open. */
  cancel(): void;
}

/** The mounted scanner view, while one is open. */
interface OpenScan {
  finish(text: string): void;
}

let open: OpenScan | undefined;
let viewModule: Promise<typeof import('./qr_scanner_view')> | undefined;

/** The view's code, loaded once; a failed load is tried again on the next scan. */
function loadView(): Promise<typeof import('./qr_scanner_view')> {
  viewModule ??= import('./qr_scanner_view').catch((error: unknown) => {
    viewModule = undefined;
    throw error;
  });
  return viewModule;
}

/**
 * The web scanner: a full-screen view over the app with the camera, a picture fallback and a
 * field for the code's text. The decoder's WebAssembly loads only when a scan starts.
 */
const webQrScanner: QrScanner = {
  async scan(texts) {
    open?.finish('');
    const { mountQrScannerView } = await loadView();
    return new Promise<string>((resolve) => {
      const scan: OpenScan = {
        finish: (text) => {
          if (open !== scan) return;
          open = undefined;
          unmount();
          resolve(text);
        },
      };
      open = scan;
      const unmount = mountQrScannerView(texts, (text) => scan.finish(text));
    });
  },
  cancel() {
    open?.finish('');
  },
};

export function getQrScanner(): QrScanner {
  // Fetched ahead, so a tap on a poor network does not wait for the view's code; once the first
  // screen is drawn, so that it does not hold that up.
  whenIdle(() => void loadView().catch(() => undefined));
  return webQrScanner;
}
