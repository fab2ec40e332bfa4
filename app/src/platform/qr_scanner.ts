/** Scans a QR code and gives its text; a cancelled scan gives "". */
export interface QrScanner {
  scan(): Promise<string>;
}

// Stub until the login work lands: every scan is cancelled.
export function getQrScanner(): QrScanner {
  return { scan: () => Promise.resolve('') };
}
