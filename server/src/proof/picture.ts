import sharp, { type Metadata } from 'sharp';

// Each picture is decoded once: libvips' operation cache would only hold memory.
sharp.cache(false);

/** The picture kinds a proof may hold, each told by its first bytes. */
export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface Picture {
  type: PictureType;
  /** The picture as stored: without the sender's metadata (see `withoutMetadata`). */
  bytes: Buffer;
  /** A small JPEG for the console's lists. */
  thumb: Buffer;
}

export interface PictureLimits {
  maxBytes: number;
  maxPixels: number;
}

/** Why a picture is refused: 400 not base64, 413 too large, 415 not an accepted picture. */
export class PictureError extends Error {
  constructor(
    readonly statusCode: 400 | 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

/** The longest side of a thumbnail, in pixels: twice the list's size, for sharp screens. */
const THUMB_SIDE = 192;

/** The kind the bytes' signature says, if it is one of ours; never what a sender claims. */
export function sniffPicture(bytes: Buffer): PictureType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return undefined;
}

/** Strict base64 (padding optional, no other characters), decoded. */
export function decodeBase64(text: string, what: string): Buffer {
  const trimmed = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(trimmed) || trimmed.length % 4 === 1) {
    throw new PictureError(400, `${what} is not base64`);
  }
  return Buffer.from(trimmed, 'base64');
}

/** The decoded size of a base64 text, known before decoding it. */
function decodedLength(text: string): number {
  const length = text.replace(/\s+/g, '').replace(/=+$/, '').length;
  return Math.floor((length * 3) / 4);
}

/**
 * A proof's picture checked by its bytes: JPEG, PNG or WebP by signature (an SVG, or anything
 * else, is refused before a decoder sees it), its header's format the same, within the byte and
 * pixel limits, and decoded whole into its thumbnail, so a truncated or corrupt file is refused
 * here and not found broken on the dispatcher's screen. What is kept is the picture without its
 * metadata: whatever app or phone sent it, its EXIF (GPS among it) and XMP never reach a reader.
 */
export async function checkPicture(
  base64: string,
  what: string,
  limits: PictureLimits,
): Promise<Picture> {
  if (decodedLength(base64) > limits.maxBytes) {
    throw new PictureError(413, `${what} is larger than ${limits.maxBytes} bytes`);
  }
  const bytes = decodeBase64(base64, what);
  if (bytes.length === 0) throw new PictureError(400, `${what} is empty`);
  if (bytes.length > limits.maxBytes) {
    throw new PictureError(413, `${what} is larger than ${limits.maxBytes} bytes`);
  }
  const type = sniffPicture(bytes);
  if (!type) throw new PictureError(415, `${what} is not a JPEG, PNG or WebP picture`);
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError(415, `${what} is not a readable ${type.slice(6).toUpperCase()} picture`);
  }
  if (`image/${meta.format}` !== type) {
    throw new PictureError(415, `${what} is not a JPEG, PNG or WebP picture`);
  }
  const pixels = (meta.width ?? 0) * (meta.height ?? 0) * Math.max(1, meta.pages ?? 1);
  if (pixels > limits.maxPixels) {
    throw new PictureError(
      413,
      `${what} has ${meta.width}×${meta.height} pixels, more than ${limits.maxPixels}`,
    );
  }
  try {
    const [thumb, stored] = await Promise.all([
      sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: 'error' })
        .rotate()
        .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true })
        // A signature drawn on a transparent page stays readable on a white one.
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80 })
        .toBuffer(),
      withoutMetadata(bytes, type, limits.maxPixels),
    ]);
    return { type, bytes: stored, thumb };
  } catch {
    throw new PictureError(415, `${what} is not a readable ${type.slice(6).toUpperCase()} picture`);
  }
}

/**
 * A picture of ours re-encoded in its own format without any metadata (EXIF, GPS, XMP, ICC,
 * comments), turned upright by its EXIF orientation first and its colours converted to sRGB:
 * what sharp writes unless it is told to keep metadata. Quality 90 keeps a phone's photo at what
 * the eye sees in it.
 */
export async function withoutMetadata(
  bytes: Buffer,
  type: PictureType,
  maxPixels: number | false = false,
): Promise<Buffer> {
  const image = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' }).rotate();
  switch (type) {
    case 'image/jpeg':
      return image.jpeg({ quality: 90 }).toBuffer();
    case 'image/png':
      return image.png().toBuffer();
    case 'image/webp':
      return image.webp({ quality: 90 }).toBuffer();
  }
}
