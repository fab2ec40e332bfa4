/** Scans a QR code and gives its text; a cancelled scan gives "". */
export interface QrScanner {
  scan(): Promise<string>;
  /** Ends an open scan as cancelled (the back action); nothing when none is open. */
  cancel(): void;
}

/** The mounted scanner view, while one is open. */
interface OpenScan {
  finish(text: string): void;
}

let open: OpenScan | undefined;

/**
 * The web scanner: a full-screen view over the app with the camera, a picture fallback and a
 * field for the code's text. The view and its decoder load only when a scan starts.
 */
const webQrScanner: QrScanner = {
  async scan() {
    open?.finish('');
    const { mountQrScannerView } = await import('./qr_scanner_view');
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
      const unmount = mountQrScannerView((text) => scan.finish(text));
    });
  },
  cancel() {
    open?.finish('');
  },
};

export function getQrScanner(): QrScanner {
  return webQrScanner;
}
