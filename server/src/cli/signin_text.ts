import { networkInterfaces } from 'node:os';
import QRCode from 'qrcode';

/** The authority a phone should use: PUBLIC_ADDRESS, or the listening address. */
export function publicAuthority(
  publicAddress: string | undefined,
  host: string,
  port: number,
): string {
  if (publicAddress) return publicAddress.replace(/^https?:\/\//, '').replace(/\/+$/, '');
  let shown = host;
  if (host === '0.0.0.0' || host === '::') {
    // Listening on every interface: name the first LAN address, which a phone can reach.
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    shown = lan?.address ?? '127.0.0.1';
  }
  if (shown.includes(':')) shown = `[${shown}]`;
  return `${shown}:${port}`;
}

/** The text a sign-in QR code holds: the server's authority, "&&", the five-character code. */
export function signInText(authority: string, code: string): string {
  return `${authority}&&${code}`;
}

export async function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}
