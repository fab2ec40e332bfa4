// Pictures of sign-in QR codes for the browser tests: a PNG for the picture fallback and a Y4M
// video for Chromium's fake camera (--use-file-for-fake-video-capture).
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/** A PNG of the code, as a phone photo of a printed one would be decoded. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', scale: 8, margin: 4 });
}

/**
 * Writes a Y4M video (a text header, then raw I420 frames) showing the code in black on white,
 * drawn module by module from the code's own matrix; without a text, a blank white picture.
 */
export function writeQrY4m(
  path: string,
  text: string | undefined,
  width = 640,
  height = 480,
): void {
  const { size, data } = text
    ? QRCode.create(text, { errorCorrectionLevel: 'M' }).modules
    : { size: 0, data: new Uint8Array() };
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (size + 2 * quiet));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);

  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  // Grey: both chroma planes at their midpoint, a quarter of the luma plane each.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const frames = Array.from({ length: 5 }, () => frame);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...frames]));
}
