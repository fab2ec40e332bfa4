import { randomUUID } from 'node:crypto';
import sharp from 'sharp';

/** Small real pictures made here, so no test reads a file of the machine's. */
export async function picture(
  format: 'png' | 'jpeg' | 'webp',
  width = 64,
  height = 48,
): Promise<Buffer> {
  const base = sharp({
    create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } },
  });
  return format === 'png'
    ? base.png().toBuffer()
    : format === 'jpeg'
      ? base.jpeg().toBuffer()
      : base.webp().toBuffer();
}

/** A picture of noise: it does not compress, so its bytes grow with its pixels. */
export async function noise(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

export const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
);

export const newProofId = () => randomUUID();

/**
 * A phone's photo as it may come: a JPEG in Display P3 with its place in the EXIF (GPS), the
 * camera's name and an XMP packet, stored turned (orientation 6, so it shows upright only when
 * turned a quarter to the right).
 */
export async function photoWithPlace(width = 80, height = 40): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#ff2000' } })
    .withMetadata({ orientation: 6 })
    .withIccProfile('p3')
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Courier X' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '41/1 18/1 4000/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '69/1 14/1 2600/100',
      },
    })
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
        '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="41,18.6667N"/>' +
        '</rdf:RDF></x:xmpmeta>',
    )
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** The red of `photoWithPlace` in sRGB; its Display P3 numbers read as sRGB are a duller red. */
export const PLACE_RED = [255, 32, 0];

/**
 * What a stored picture still tells of its sender, and how it shows: its size as drawn and its
 * first pixel's colour as a reader without colour management draws it (its numbers as sRGB).
 */
export async function pictureMetadata(bytes: Buffer) {
  const meta = await sharp(bytes).metadata();
  const pixel = await sharp(bytes)
    .keepIccProfile()
    .raw()
    .extract({ left: 0, top: 0, width: 1, height: 1 })
    .toBuffer();
  return {
    format: meta.format,
    exif: meta.exif !== undefined,
    xmp: meta.xmp !== undefined,
    icc: meta.icc !== undefined,
    text: ['PhoneMaker', 'Courier X', 'GPS', 'xmpmeta'].filter((t) =>
      bytes.toString('latin1').includes(t),
    ),
    size: `${meta.autoOrient.width}x${meta.autoOrient.height}`,
    red: [...pixel].every((v, i) => Math.abs(v - (PLACE_RED[i] ?? 0)) <= 8),
  };
}

/**
 * `pictureMetadata` of a `photoWithPlace` stored as it should be: nothing of its sender, upright
 * (its sides swapped), its red in sRGB.
 */
export const strippedPlacePhoto = (width = 80, height = 40) => ({
  format: 'jpeg',
  exif: false,
  xmp: false,
  icc: false,
  text: [],
  size: `${height}x${width}`,
  red: true,
});

/** A picture's pixels, as decoded. */
export const pixelsOf = (bytes: Buffer) => sharp(bytes).raw().toBuffer();
