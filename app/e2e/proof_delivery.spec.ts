// Proof of delivery on a phone-sized Chromium with a fake camera, against the real document
// server: captured offline, kept through a reload, sent before its confirmation once online; a
// document that requires nothing confirms as before; the position header only when turned on.
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { test as base, expect } from './fixtures';
import { appKept } from './app_kept';
import { doc, download, items, openHome, seedServer } from './home_setup';
import { createApiKey, readConfirmations } from './server_data';
import { openFromMenu } from './screens_support';
import { drawSignature } from './proof_support';
import { requestLog, type ServerProcess } from './server_process';

/**
 * The fake camera has no video file here, so Chromium supplies its own test picture, which is
 * enough for a photo. The options are worker-scoped because the browser is launched once per
 * worker.
 */
const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
        ],
      });
    },
    { scope: 'worker' },
  ],
});

const keptText = 'Подтверждение сохранено и будет отправлено.';
/**
 * Looks at the first row only, which suits a test with a single document.
 */
const waitingMark = (page: Page) =>
  items(page).first().getByRole('img', { name: 'Ожидает отправки' });

/** The phones' exchanges as the server's request log has them: "proof 31 200", ... */
function exchangesLogged(server: ServerProcess): string[] {
  const names: Record<string, string> = {
    '/zolva/index.php': 'download',
    '/zolva/inv_proof.php': 'proof',
    '/zolva/inv_confirm.php': 'confirm',
  };
  // Keeps the log's order, so comparing the whole list checks sequence and repeats as well as
  // presence. Other methods and paths are dropped by returning an empty array.
  return requestLog(server).flatMap(({ method, url, status }) => {
    // The base address only lets a bare path be parsed; nothing but the path and the query is read
    // from the result.
    const address = new URL(url, 'http://server');
    const name = names[address.pathname];
    if (method !== 'POST' || !name) return [];
    const id = address.searchParams.get('id');
    return [name === 'download' ? `download ${status}` : `${name} ${id} ${status}`];
  });
}

/** A JPEG's size from its start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start-of-image marker. A segment is 0xff, a marker byte, then a
  // two-byte length that counts itself but not the marker. With a first segment of length 16 at
  // offset 2, the next one begins at 2 + 2 + 16 = 20.
  let at = 2;
  while (at + 9 < bytes.length) {
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    // These four markers are frame headers; the next value, 0xc4, is a Huffman table and must stay
    // outside the range. After the marker, the length and one precision byte come the height at
    // offset 5 and the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

/** The headers of each confirmation the page sends, as sent. */
function watchConfirmations(page: Page): Record<string, string>[] {
  // The returned array keeps filling while the page lives, so call this before the tap that
  // confirms and read the array afterwards.
  const seen: Record<string, string>[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === '/zolva/inv_confirm.php') seen.push(request.headers());
  });
  return seen;
}

/**
 * The index counts rows from zero, and the row must be in the list already. What follows "Да"
 * depends on the document: either the proof page or the confirmation itself.
 */
async function tapYes(page: Page, i = 0): Promise<void> {
  await items(page).nth(i).click();
  await page.getByRole('button', { name: 'Да' }).click();
}

test.describe('a document that requires a photo and a signature', () => {
  test.use({ serverEnv: { PROOF_REQUIRED: 'photo+signature' }, permissions: ['camera'] });

  test('captured offline, it waits through a reload and reaches the server once online', async ({
    page,
    context,
    server,
  }) => {
    await seedServer(server, [doc({ id: 31, client_name: 'Дверь' })]);
    await openHome(page);
    await download(page, 1);
    await appKept(page);

    // The reload below also happens without a network, so the download and the wait for the app to
    // be kept have to come before this.
    await context.setOffline(true);
    await tapYes(page);
    await expect(page.getByRole('heading', { name: 'Подтверждение доставки' })).toBeVisible();
    const save = page.getByRole('button', { name: 'Сохранить' });
    await expect(save).toBeDisabled();

    await page.getByRole('button', { name: 'Сделать фото' }).click();
    const camera = page.getByRole('dialog', { name: 'Камера' });
    await expect(camera.getByRole('button', { name: 'Снять' })).toBeEnabled();
    await camera.getByRole('button', { name: 'Снять' }).click();
    await expect(page.getByRole('img', { name: 'Фото доставки' })).toBeVisible();
    // The photo alone is not enough: the button stays disabled until the signature is there too.
    await expect(save).toBeDisabled();

    await page.getByRole('button', { name: 'Подпись клиента' }).click();
    const done = page.getByRole('button', { name: 'Готово' });
    // An empty pad cannot be accepted; something has to be drawn first.
    await expect(done).toBeDisabled();
    await drawSignature(page);
    await done.click();
    await expect(page.getByRole('img', { name: 'Подпись клиента' })).toBeVisible();

    await page.getByRole('textbox', { name: 'Кто принял' }).fill('Алишер Каримов');
    await expect(save).toBeEnabled();
    await save.click();

    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByText(keptText)).toBeVisible();
    await expect(waitingMark(page)).toBeVisible();

    // Reloading discards what the page held in memory, so the mark that shows afterwards must come
    // from what was stored on the phone.
    await page.reload();
    await expect(items(page)).toHaveCount(1);
    await expect(waitingMark(page)).toBeVisible();
    // The start's attempt to send what waits has failed, offline, before the network is back.
    await expect(page.getByText('Нет связь с сервером.').first()).toBeVisible();
    // The server holds no confirmation yet, although the courier has already been told that it is
    // kept.
    expect(await readConfirmations(server)).toEqual([]);

    await context.setOffline(false);
    // The app resumes sending by itself, with no tap from the test, hence the longer wait for the
    // mark to go.
    await expect(waitingMark(page)).toHaveCount(0, { timeout: 20_000 });
    // Nothing while offline; then the proof, its confirmation, each once, and a download.
    await expect
      .poll(() => exchangesLogged(server))
      .toEqual(['download 200', 'proof 31 200', 'confirm 31 200', 'download 200']);
    const [confirmation] = await readConfirmations(server);
    expect(confirmation?.document_id).toBe(31);

    // What the integrator reads: the proof's parts, and both pictures as the phone made them.
    const key = await createApiKey(server);
    const api = (path: string) =>
      fetch(`${server.url}/api/v1${path}`, { headers: { authorization: `Bearer ${key}` } });
    // Starts from cursor 0 to read the feed from its beginning. The entry's own cursor is then the
    // key to its photo and signature.
    const feed = (await (await api('/confirmations?after=0')).json()) as {
      confirmations: { cursor: string; proof: Record<string, unknown> | null }[];
    };
    const [entry] = feed.confirmations;
    expect(entry?.proof).toMatchObject({
      received_by: 'Алишер Каримов',
      has_photo: true,
      has_signature: true,
    });
    const photo = await api(`/confirmations/${entry?.cursor}/photo`);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const jpeg = Buffer.from(await photo.arrayBuffer());
    const size = jpegSize(jpeg);
    // The longer side is limited whichever way the picture is turned; the exact size depends on
    // the fake camera, so only the limit is checked.
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1600);
    // Encoded anew on the phone: no camera data (Exif) and so no location inside the file.
    expect(jpeg.includes(Buffer.from('Exif\0\0'))).toBe(false);
    const signature = await api(`/confirmations/${entry?.cursor}/signature`);
    expect(signature.headers.get('content-type')).toBe('image/png');
  });

  test('"Отмена" goes back and confirms nothing', async ({ page, server }) => {
    await seedServer(server, [doc({ id: 32 })]);
    await openHome(page);
    await download(page, 1);
    await tapYes(page);
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByTestId('proof')).toHaveCount(0);
    // The download made before the tap is the only exchange, so neither a proof nor a confirmation
    // was sent.
    expect(exchangesLogged(server)).toEqual(['download 200']);
  });

  test('every control is reached by keyboard, and back closes the pad, then the page', async ({
    page,
    server,
  }) => {
    await seedServer(server, [doc({ id: 33 })]);
    await openHome(page);
    await download(page, 1);
    await tapYes(page);
    await expect(page.getByRole('heading', { name: 'Подтверждение доставки' })).toBeVisible();
    const reached: string[] = [];
    // Five presses walk the focus through the page, noting the label of the focused element or,
    // failing that, its text. The text field has neither and gives an empty string, which is why
    // the fourth entry is blank and the field is checked separately below.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ??
            document.activeElement?.textContent ??
            '',
        ),
      );
    }
    // The text field, then "Отмена"; "Сохранить" waits for the photo and the signature.
    expect(reached).toEqual(['Назад', 'Сделать фото', 'Подпись клиента', '', 'Отмена']);
    await expect(page.getByRole('textbox', { name: 'Кто принял' })).toBeVisible();

    await page.getByRole('button', { name: 'Подпись клиента' }).click();
    await expect(page.getByRole('dialog', { name: 'Подпись клиента' })).toBeVisible();
    // Back has to undo one layer at a time: the first step closes the pad and leaves the proof
    // page standing, and only the second leaves that page.
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Подпись клиента' })).toHaveCount(0);
    await expect(page.getByTestId('proof')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('proof')).toHaveCount(0);
    expect(exchangesLogged(server)).toEqual(['download 200']);
  });
});

test.describe('a document that requires a photo', () => {
  // With the photo as the only requirement, saving works without a signature.
  test.use({ serverEnv: { PROOF_REQUIRED: 'photo' } });

  test('a big picture chosen from the phone arrives small, without its camera data', async ({
    page,
    server,
  }) => {
    // A phone's photo: 4000 x 3000, with its camera and place in Exif, turned a quarter.
    const original = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#4a7' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'ProofCam', Model: 'X1' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 18/1 0/1' },
      })
      .toBuffer();
    // Proves that the source really carries the camera name and the rotation; otherwise the checks
    // for their absence at the end could pass without showing anything.
    expect(original.includes(Buffer.from('ProofCam'))).toBe(true);
    expect((await sharp(original).metadata()).orientation).toBe(6);

    await seedServer(server, [doc({ id: 61 })]);
    await openHome(page);
    await download(page, 1);
    await tapYes(page);
    await page.getByRole('button', { name: 'Сделать фото' }).click();
    // Gives the file straight to the input, so no file chooser has to be awaited.
    await page
      .getByLabel('Фото доставки из телефона')
      .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: original });
    await expect(page.getByRole('img', { name: 'Фото доставки' })).toBeVisible();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect
      .poll(() => exchangesLogged(server))
      .toEqual(['download 200', 'proof 61 200', 'confirm 61 200', 'download 200']);

    const key = await createApiKey(server);
    const api = (path: string) =>
      fetch(`${server.url}/api/v1${path}`, { headers: { authorization: `Bearer ${key}` } });
    const feed = (await (await api('/confirmations?after=0')).json()) as {
      confirmations: { cursor: string }[];
    };
    const photo = await api(`/confirmations/${feed.confirmations[0]?.cursor}/photo`);
    const jpeg = Buffer.from(await photo.arrayBuffer());
    // Turned as the camera meant it, then made small: 1200 x 1600.
    expect(jpegSize(jpeg)).toEqual({ width: 1200, height: 1600 });
    expect(jpeg.includes(Buffer.from('Exif\0\0'))).toBe(false);
    expect(jpeg.includes(Buffer.from('ProofCam'))).toBe(false);
    expect(jpeg.length).toBeLessThan(original.length);
  });
});

test.describe('a document that requires nothing', () => {
  test('confirms exactly as before: no page, one confirmation, no proof', async ({
    page,
    server,
  }) => {
    await seedServer(server, [doc({ id: 41 })]);
    await openHome(page);
    await download(page, 1);
    // Watching starts after the download and before the tap, so the one confirmation cannot be
    // missed.
    const sent = watchConfirmations(page);
    await tapYes(page);
    await expect
      .poll(() => exchangesLogged(server))
      .toEqual(['download 200', 'confirm 41 200', 'download 200']);
    await expect(page.getByTestId('proof')).toHaveCount(0);
    expect(sent).toHaveLength(1);
    // Playwright gives header names in lower case, so they must be looked up that way; an
    // upper-case name would be undefined even if the header had been sent.
    expect(sent[0]?.['x-proof-id']).toBeUndefined();
    expect(sent[0]?.['x-confirmed-position']).toBeUndefined();
  });
});

test.describe('the place of the confirmation', () => {
  // Permission and a fixed position are there from the start, so a missing header in the first
  // confirmation is due to the setting and not to an unavailable position.
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 41.311081, longitude: 69.240562, accuracy: 15 },
  });

  test('is sent once "Отмечать место подтверждения" is on, and not before', async ({
    page,
    server,
  }) => {
    await seedServer(server, [doc({ id: 51 }), doc({ id: 52 })]);
    await openHome(page);
    await download(page, 2);
    const sent = watchConfirmations(page);

    await tapYes(page);
    // Waits for the request itself before its headers are read; the tap returns earlier than that.
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]?.['x-confirmed-position']).toBeUndefined();

    await openFromMenu(page, 'Настройки');
    // The switch stays hidden until its section is opened by the button below.
    await expect(page.getByRole('switch', { name: 'Отмечать место подтверждения' })).toBeHidden();
    await page.getByRole('button', { name: 'Локация куйиш' }).click();
    const toggle = page.getByRole('switch', { name: 'Отмечать место подтверждения' });
    await expect(toggle).not.toBeChecked();
    await toggle.check();
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.getByTestId('home')).toBeVisible();
    // The side menu that led there is still open over home.
    await page.goBack();

    // Index 1 is the second row, so the list must still hold two rows after the first
    // confirmation.
    await tapYes(page, 1);
    await expect.poll(() => sent.length).toBe(2);
    // Latitude, longitude and accuracy in metres, joined by commas without spaces; the six
    // decimals of the position arrive unrounded.
    expect(sent[1]?.['x-confirmed-position']).toBe('41.311081,69.240562,15');
  });
});
