import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The decoder's WebAssembly ships with the app: by default it would come from a CDN, which a
// courier on a poor network (or offline) cannot reach.
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { keepLaterFiles } from './service_worker';

let detector: BarcodeDetector | undefined;

function qrDetector(): BarcodeDetector {
  if (!detector) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? zxingWasmUrl : prefix + path,
      },
      fireImmediately: true,
    })
      // Loaded once the scanner opens (a sign-in by code needs the network anyway); the worker
      // then keeps it, so that a later scan works offline. Its copy comes from this load (through
      // the worker, or the browser's cache before the worker controlled the page): no second one.
      .then(() => keepLaterFiles())
      .catch(() => undefined); // a failed load shows on the first detect
    detector = new BarcodeDetector({ formats: ['qr_code'] });
  }
  return detector;
}

/** Starts loading the decoder so the first frame does not wait for it. */
export function warmUpQrDecoder(): void {
  qrDetector();
}

/** The text of the first QR code in the picture or video frame, or undefined when none is seen. */
export async function decodeQr(
  source: HTMLVideoElement | ImageBitmap | Blob,
): Promise<string | undefined> {
  const codes = await qrDetector().detect(source);
  return codes[0]?.rawValue;
}
