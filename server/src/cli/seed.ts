/*
 * Fills an empty store with demo couriers and documents. `seedDemo` creates two couriers, builds a
 * list of documents for each through `doc`, and stores each list in one call. Nothing is random:
 * amounts, clients, notes and times are worked out from the document number, so two runs with the
 * same `now` build the same documents.
 */
import type { DocumentInput } from '../store/documents/documents.js';
import type { Store } from '../store/store.js';

/**
 * In seconds, like `curtime`; only `Date` needs milliseconds.
 */
const DAY = 24 * 3600;
const HOUR = 3600;

/** A client: id, name, phone, and where (address, latitude, longitude) when the office knows. */
type Client = [number, string, string | null, [string, string, string]?];

/**
 * Builds one document with defaults for whatever `extra` leaves out. The time goes back n % 7 days
 * plus less than ten hours: for n = 1001 that is 0 days and 317317 % 36000 = 29317 seconds, a
 * little over eight hours before seeding.
 */
function doc(
  seededAt: number,
  n: number,
  region: string,
  client: Client,
  kind: 0 | 1 | 2 | 3,
  sum: string,
  extra: Partial<DocumentInput> = {},
): DocumentInput {
  // Spread over the week up to the moment of seeding, never later, so the demo looks live.
  const curtime = seededAt - (n % 7) * DAY - ((n * 317) % (10 * HOUR));
  // `extra` is spread last so that it overrides the defaults. A client without a place gets no
  // address or coordinate keys at all.
  return {
    id: String(n),
    client_id: String(client[0]),
    client_name: client[1],
    phone: client[2],
    ...(client[3] ? { address: client[3][0], lat: client[3][1], lon: client[3][2] } : {}),
    itog_summ: sum,
    equip_id: String(kind === 1 ? 500 + n : 0),
    equip_name: kind === 1 ? `Холодильник №${n}` : null,
    status_id: '0',
    curtime: String(curtime),
    is_equip: String(kind),
    notes: n % 3 === 0 ? 'Позвонить заранее' : null,
    note_for_deliver: n % 4 === 0 ? 'Вход со двора' : null,
    has_pay: '0',
    has_return: '0',
    curdate: new Date(curtime * 1000).toISOString().slice(0, 10),
    region_name: region,
    will_pay: '0',
    cur_will_pay: '0',
    pay_summ: '0',
    ...extra,
  };
}

/** Two couriers with a few dozen documents over several regions, when the store is empty. */
export async function seedDemo(store: Store, now = Date.now()): Promise<boolean> {
  // Any courier at all stops the seeding, so existing data is never mixed with the demo's.
  if ((await store.couriers.list()).length > 0) return false;
  const seededAt = Math.floor(now / 1000);
  const first = await store.couriers.create('Азиз Каримов');
  const second = await store.couriers.create('Mark Petrov');

  const clients: Client[] = [
    [
      101,
      'ООО «Барака Савдо»',
      '+998 90 123 45 67',
      ['Юнусабад, 4-квартал, 12', '41.3612', '69.2871'],
    ],
    [102, 'Магазин «Нур»', '+998 91 234 56 78', ['ул. Катартал, 28', '41.2905', '69.2118']],
    [
      103,
      'Supermarket Korzinka',
      '+998 93 345 67 89',
      ['Mirzo Ulugʻbek, Buyuk Ipak Yoʻli 154', '41.3259', '69.3347'],
    ],
    [104, 'ИП Рахимов Ш.', null],
    [105, 'Dostlik Market', '+998 94 456 78 90', ['Сергели, 7-мавзе, 3', '41.2274', '69.2196']],
    [106, 'Аптека «Шифо»', '+998 95 567 89 01'],
    [
      107,
      'Café Samarkand',
      '+998 97 678 90 12',
      ['Чиланзар, 19-квартал, 40', '41.2756', '69.1969'],
    ],
    [
      108,
      'Гулшан Хўжаева',
      '+998 99 789 01 23',
      ['Яккасарой, Шота Руставели, 5', '41.2915', '69.2600'],
    ],
  ];
  // Walks round the eight clients: 1001 % 8 = 1 picks client 102.
  const pick = (n: number) => clients[n % clients.length] as Client;

  const firstDocs: DocumentInput[] = [];
  const regions1 = ['Юнусабад', 'Чиланзар', 'Mirzo Ulugbek', 'Сергели'];
  // Runs on across the regions without restarting, so ids stay unique: 4 regions of 6 give 1001 to
  // 1024.
  let n = 1001;
  for (const region of regions1) {
    for (let i = 0; i < 6; i++, n++) {
      const kind = ([0, 2, 0, 1, 2, 3] as const)[i] ?? 0;
      // For n = 1001: 37037 % 900 = 137, plus 150 is 287, and the odd number ends it as
      // "287000.00".
      const sum = `${(150 + ((n * 37) % 900)) * 1000}.${n % 2 === 0 ? '50' : '00'}`;
      const extra: Partial<DocumentInput> = {};
      if (kind === 2 && i === 4)
        Object.assign(extra, { has_pay: '1', pay_summ: '250000.00', cur_pay_summ: '20.00' });
      if (kind === 3)
        Object.assign(extra, { has_return: '1', will_pay: '45000.00', cur_will_pay: '5.00' });
      // Exactly two documents get a status other than "0": 1009 here and 1019 on the next line.
      if (i === 2 && region === 'Чиланзар') extra.status_id = '1';
      if (i === 0 && region === 'Сергели') extra.status_id = '2';
      firstDocs.push(doc(seededAt, n, region, pick(n), kind, sum, extra));
    }
  }
  await store.documents.put(first.id, firstDocs);

  const secondDocs: DocumentInput[] = [];
  const regions2 = ['Olmazor', 'Яккасарай', 'Bektemir'];
  // A separate range, 2001 to 2015, keeps clear of the first courier's ids.
  n = 2001;
  for (const region of regions2) {
    for (let i = 0; i < 5; i++, n++) {
      const kind = ([2, 0, 1, 2, 0] as const)[i] ?? 0;
      const sum = `${(80 + ((n * 53) % 700)) * 1000}.00`;
      const extra: Partial<DocumentInput> = {};
      if (kind === 2 && i === 3) Object.assign(extra, { has_pay: '1', pay_summ: '120000.00' });
      if (i === 4 && region === 'Bektemir')
        Object.assign(extra, { has_return: '1', will_pay: '10000.00' });
      // The shift by 3 starts this list at another client: 2004 % 8 = 4 picks client 105.
      secondDocs.push(doc(seededAt, n, region, pick(n + 3), kind, sum, extra));
    }
  }
  await store.documents.put(second.id, secondDocs);
  return true;
}
