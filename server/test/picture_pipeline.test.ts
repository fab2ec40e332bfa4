/*
 * Checks how an uploaded picture is decoded from base64, kept or written anew, given a thumbnail,
 * and turned away when too many arrive at once. The first two groups call the decoder and the
 * pipeline directly; the last sends uploads over HTTP to a server set to one decode and no queue.
 * Pictures are made in memory, and the results are read back with sharp and the metadata helpers.
 * The HTTP tests share one server, database and document, set up once before them.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBase64, PictureError, PicturePipeline, PicturesBusy } from '../src/proof/picture.js';
import {
  freshDatabase,
  post,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './helpers.js';
import {
  newProofId,
  noise,
  photoWithPlace,
  picture,
  pictureMetadata,
  strippedPlacePhoto,
} from './proof_pictures.js';

/**
 * At most 1,048,576 bytes and 4,000,000 pixels; the generated pictures are meant to stay below
 * both.
 */
const limits = { maxBytes: 1 << 20, maxPixels: 2000 * 2000 };

/** A JPEG with a segment spliced in right after its start (a comment, an APP segment). */
function withSegment(jpeg: Buffer, marker: number, payload: string): Buffer {
  // Latin-1 gives one byte per character. The two length bytes of a JPEG segment count themselves,
  // hence the 2 added below: the 9 characters of 'Ducky GPS' are announced as 11.
  const data = Buffer.from(payload, 'latin1');
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  // The first two bytes are the start marker, which has to stay in front of the new segment.
  return Buffer.concat([jpeg.subarray(0, 2), head, data, jpeg.subarray(2)]);
}

describe('a picture as base64', () => {
  // Seven bytes leave one over after two groups of three, so the text is 12 characters ending in
  // two padding signs. That gives the unpadded case something to remove.
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]);
  const text = bytes.toString('base64');
  it.each([
    ['padded', text],
    ['unpadded', text.replace(/=+$/, '')],
    ['broken over lines', `${text.slice(0, 4)}\r\n${text.slice(4)}\n`],
  ])('is decoded %s', (_case, given) => {
    expect(decodeBase64(given, 'photo')).toEqual(bytes);
  });

  // A group of four characters carries three bytes. 'QUJDR' leaves a single character over, whose
  // 6 bits cannot fill a byte.
  it.each([
    ['a character outside base64', `${text.slice(0, 4)}*${text.slice(5)}`],
    ['padding inside', `AB=C${text}`],
    ['three padding characters', 'QUJD==='],
    ['a length base64 never has', 'QUJDR'],
    ['a lone padding character before the last', 'QU=D'],
  ])('is refused with %s', (_case, given) => {
    expect(() => decodeBase64(given, 'photo')).toThrow(PictureError);
    expect(() => decodeBase64(given, 'photo')).toThrow('photo is not base64');
  });

  it('is refused as too large before it is decoded', () => {
    // Handing the error back lets its class and its status both be checked. If nothing were
    // thrown, the undefined result would fail the first check.
    const error = (() => {
      try {
        decodeBase64('A'.repeat(4000), 'photo', 2999);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(PictureError);
    expect((error as PictureError).statusCode).toBe(413);
    // 4000 characters decode to 4000 / 4 * 3 = 3000 bytes, so a limit of 2999 refuses them and one
    // of 3000 takes them: the limit is inclusive.
    expect(decodeBase64('A'.repeat(4000), 'photo', 3000)).toHaveLength(3000);
  });
});

describe('the picture pipeline', () => {
  const pipeline = new PicturePipeline(limits);
  const check = (bytes: Buffer) => pipeline.check(bytes.toString('base64'), 'photo');

  it.each([
    ['a JPEG as a canvas writes it', () => picture('jpeg', 300, 200)],
    ['a PNG signature', () => picture('png', 300, 200)],
  ])('keeps %s as it came, with its thumbnail', async (_case, make) => {
    const sent = await make();
    const kept = await check(sent);
    expect(kept.bytes.equals(sent)).toBe(true);
    expect((await sharp(kept.thumb).metadata()).width).toBe(192);
  });

  it.each([
    ['EXIF, a place, ICC and a turn', () => photoWithPlace()],
    ['a comment', async () => withSegment(await picture('jpeg'), 0xfe, 'GPS 41.3N 69.2E')],
    ['an APP segment', async () => withSegment(await picture('jpeg'), 0xec, 'Ducky GPS')],
    ['bytes after its end', async () => Buffer.concat([await picture('jpeg'), Buffer.from('GPS')])],
    [
      'a PNG colour profile',
      () =>
        sharp({ create: { width: 20, height: 20, channels: 3, background: '#0a0' } })
          .withIccProfile('p3')
          .png()
          .toBuffer(),
    ],
    ['WebP', () => picture('webp')],
  ])('writes anew a picture with %s, keeping none of it', async (_case, make) => {
    const sent = await make();
    const kept = await check(sent);
    // Different bytes show the picture was written again; the metadata below shows what had to go.
    expect(kept.bytes.equals(sent)).toBe(false);
    const left = await pictureMetadata(kept.bytes);
    expect([left.exif, left.xmp, left.icc, left.text]).toEqual([false, false, false, []]);
  });

  it("turns a phone's photo and its thumbnail upright, in sRGB, from one decode", async () => {
    const kept = await check(await photoWithPlace(400, 200));
    expect(await pictureMetadata(kept.bytes)).toEqual(strippedPlacePhoto(400, 200));
    const thumb = await pictureMetadata(kept.thumb);
    // The 400 by 200 photo stands 200 by 400 once turned. Its longer side shrinks to 192, so the
    // width becomes 200 * 192 / 400 = 96.
    expect([thumb.size, thumb.red, thumb.exif, thumb.icc]).toEqual(['96x192', true, false, false]);
  });

  it.each([
    ["a phone's photo", () => photoWithPlace(400, 200)],
    ['a JPEG as a canvas writes it', () => picture('jpeg', 400, 200)],
  ])('refuses %s cut short as unreadable', async (_case, make) => {
    const sent = await make();
    // With just the last 200 bytes gone, the start still looks like a JPEG, so the header alone
    // cannot reveal the damage. This holds also for a canvas JPEG, which would otherwise be kept
    // byte for byte.
    await expect(check(sent.subarray(0, sent.length - 200))).rejects.toMatchObject({
      statusCode: 415,
      message: 'photo is not a readable JPEG picture',
    });
  });

  it('refuses what is not a picture before it takes a turn', async () => {
    // One decode and no waiting place, so the noise picture takes up all the room. The second
    // input is valid base64 for plain text and must get 415, not the busy error.
    const busy = new PicturePipeline(limits, { decodes: 1, waiting: 0 });
    const first = busy.check((await noise(400, 400)).toString('base64'), 'photo');
    await expect(busy.check('aGVsbG8=', 'photo')).rejects.toMatchObject({ statusCode: 415 });
    await first;
  });

  it('decodes a few at once, lets a few wait, and turns the rest away until a turn is free', async () => {
    const small = new PicturePipeline(limits, { decodes: 1, waiting: 1 });
    const sent = (await picture('jpeg', 400, 300)).toString('base64');
    // All three start before any is awaited: one decodes, one waits, and the third finds no place.
    const [first, second, third] = [1, 2, 3].map(() => small.check(sent, 'photo'));
    await expect(third).rejects.toBeInstanceOf(PicturesBusy);
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    await expect(small.check(sent, 'photo')).resolves.toMatchObject({ type: 'image/jpeg' });
  });
});

describe('proof uploads past what a process decodes at once', () => {
  let db: TestDatabase;
  let server: TestServer;
  let doc = 0;

  beforeAll(async () => {
    db = await freshDatabase('sqlite');
    // With no queue, an upload that meets another one decoding is turned away at once. The limit
    // of 4,194,304 bytes leaves room for noise, which compresses badly.
    server = await startTestServer(db.url, {
      PICTURE_DECODES: '1',
      PICTURE_QUEUE: '0',
      PROOF_MAX_BYTES: String(4 << 20),
    });
    const courier = (await server.store.couriers.create('Азиз')).id;
    await server.store.devices.register(courier, 'push-a', { credential: 'cred-a' });
    [doc = 0] = await server.store.documents.put(courier, [
      { client_name: 'Клиент', region_name: 'Юнусабад', is_equip: '0', itog_summ: '100' },
    ]);
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  it('are answered 503 with Retry-After, which the health check does not count', async () => {
    const photo = (await noise(900, 900)).toString('base64');
    // A new proof id for each call makes it a new upload and not a repeat of an earlier one.
    const send = () =>
      post(
        `${server.url}/zolva/inv_proof.php?id=${doc}`,
        JSON.stringify({ proof_id: newProofId(), photo }),
        { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-a' },
      );
    // Rounds of uploads at once until one finds the process busy.
    let busy: Response | undefined;
    // Whether uploads overlap depends on timing, so rounds of six go on until one gets 503. Any
    // status besides 200 and 503 fails the round.
    while (!busy) {
      const answers = await Promise.all(Array.from({ length: 6 }, send));
      // Prints the server's words for a 500 before the check below fails on it.
      for (const a of answers) if (a.status === 500) console.log(await a.text());
      expect(answers.map((a) => a.status).filter((s) => s !== 200 && s !== 503)).toEqual([]);
      busy = answers.find((a) => a.status === 503);
    }
    expect(busy.headers.get('retry-after')).toBe('2');
    expect(await busy.json()).toEqual({ message: expect.stringContaining('busy') });
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
    // The turn is free again after the burst, so the same kind of upload is taken.
    expect((await send()).status).toBe(200);
  });

  it('turn a failed attempt’s photo away alike, in the courier’s words, nothing stored', async () => {
    const photo = (await noise(900, 900)).toString('base64');
    const send = () =>
      post(
        `${server.url}/zolva/inv_fail.php?id=${doc}`,
        JSON.stringify({ attempt_id: newProofId(), reason: 'damaged', comment: '', photo }),
        { 'X-Push-Token': 'push-a', Authorization: 'Bearer cred-a' },
      );
    let busy: Response | undefined;
    let taken = 0;
    while (!busy) {
      const answers = await Promise.all(Array.from({ length: 6 }, send));
      expect(answers.map((a) => a.status).filter((s) => s !== 200 && s !== 503)).toEqual([]);
      // Counted before the loop can end, so attempts taken in the last round are included. The
      // stored number must equal this sum, which shows that the ones answered 503 left nothing
      // behind.
      taken += answers.filter((a) => a.status === 200).length;
      busy = answers.find((a) => a.status === 503);
    }
    expect(busy.headers.get('retry-after')).toBe('2');
    expect(await busy.json()).toEqual({ message: 'Сервер занят, попытка будет отправлена позже.' });
    expect(await server.store.attempts.ofDocument(doc)).toHaveLength(taken);
  });
});
