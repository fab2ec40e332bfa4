/** Scans a QR code and gives its text; a cancelled scan gives "". */
export interface QrScanner {
  scan(): Promise<string>;
}

export function getQrScanner(): QrScanner {
  throw new Error('not implemented');
}
