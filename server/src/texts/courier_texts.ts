// What the server says to a courier (the notifications, the report page's own words), in the
// languages the app speaks. The phone names its language on its exchanges (a member of the
// push-subscription exchange, the `X-App-Language` header); none, or one this server does not
// have, gets the system's own words, "system": the texts the app was built with.

export const COURIER_LANGUAGES = ['system', 'uz-Latn', 'uz-Cyrl', 'ru', 'en'] as const;
/**
 * Derived from the array, so a language added there widens this union, and the two records keyed
 * by it (the names and `TABLES`) stop compiling until they gain an entry. The `as const` above is
 * what keeps the members literal; without it this type would be plain `string`.
 */
export type CourierLanguage = (typeof COURIER_LANGUAGES)[number];

/** Each language as the console's choice names it: in its own words. */
export const COURIER_LANGUAGE_NAMES: Record<CourierLanguage, string> = {
  system: 'Как в системе',
  'uz-Latn': 'Oʻzbekcha',
  'uz-Cyrl': 'Ўзбекча',
  ru: 'Русский',
  en: 'English',
};

/** The header the phone names its language in. */
export const LANGUAGE_HEADER = 'x-app-language';

/**
 * Matches exactly, case and script tag included: 'uz-Latn' passes, while 'uz', 'uz-latn' and 'RU'
 * do not. 'system' counts as a language here, so a phone may name it outright.
 */
export function isCourierLanguage(value: unknown): value is CourierLanguage {
  // The `typeof` test turns away undefined, null and a header given as an array before the lookup.
  // The cast widens the list to strings, since `includes` on the literal tuple would accept just
  // its own members.
  return typeof value === 'string' && (COURIER_LANGUAGES as readonly string[]).includes(value);
}

/** The language a phone named, or the system's own for none or an unknown one. */
export function courierLanguageOf(value: unknown): CourierLanguage {
  // Never throws and never returns undefined: 'ru' stays 'ru', while undefined, '' or 'de' becomes
  // 'system'. The table lookup in `courierTexts` relies on this.
  return isCourierLanguage(value) ? value : 'system';
}

/**
 * The shape each language's table has to fill. No field is optional, so a text added here fails to
 * compile until the tables supply it; `ru` can also get it through its spread of `system`. Texts
 * that carry values are functions, because where the number or region stands in the sentence
 * differs from language to language.
 */
export interface CourierTexts {
  /** The `lang` of a page in these words. */
  htmlLang: string;
  pushNew: string;
  pushChanged: string;
  reportDescription: string;
  showSummary: string;
  noAccess: string;
  noAccessNote: string;
  report: string;
  reportByRegion: string;
  /**
   * Takes both counts as they are and does no arithmetic; the caller supplies the confirmed count
   * separately from the document count.
   */
  summary: (documents: number, confirmed: number) => string;
  regionSummary: (region: string, documents: number) => string;
  columns: { region: string; documents: string; confirmed: string; total: string; pay: string };
  allRegions: string;
  noRegionDocuments: string;
  kind: string;
  status: string;
  /**
   * Keyed by any number, so the compiler does not ask for particular codes. The tables here cover
   * 0 to 3; a code outside them reads as undefined at run time, and a new one has to be added to
   * each table that writes its own `kinds`.
   */
  kinds: Record<number, string>;
  /**
   * The same loose keying as `kinds`, with codes 0 to 2 filled in. `ru` has no entry of its own
   * and shows the ones in `system`.
   */
  statuses: Record<number, string>;
  /** A money document confirmed with neither its payment nor its return: the app's own alert. */
  noPayment: string;
  /** A payment the server did not take (the phone drops it and its document's confirmation). */
  paymentRefused: (document: number) => string;
  paidAlready: (document: number) => string;
  /**
   * Worded for a payment that was sent before with different amounts, not for a plain repeat of
   * the same one.
   */
  paymentIdTaken: string;
  reasonRequired: string;
  paymentZero: string;
  /** A handover of cash the server did not take. */
  handoverNotCouriers: string;
  handoverNotCash: (document: number) => string;
  handoverCovered: (document: number) => string;
  handoverIdTaken: string;
  /** A failed attempt the server did not take: not this courier's document, or no such reason. */
  failRefused: (document: number) => string;
  failReasonUnknown: string;
  /**
   * One text for two cases: the document is already confirmed, or it is already paid.
   */
  failDelivered: (document: number) => string;
  failIdTaken: string;
  failCommentRequired: string;
  failPhotoRequired: string;
  /**
   * Unlike the other `fail` texts this is no refusal: its words promise that the attempt will be
   * sent later.
   */
  failBusy: string;
}

/**
 * Serves both as the fallback for an unnamed or unknown language and as the base that `ru`
 * spreads, so an edit here also changes `ru` wherever that table does not override the field. The
 * wording is Russian apart from a few Uzbek words, such as the name of kind 2 and `noPayment`,
 * which `ru` replaces.
 */
const system: CourierTexts = {
  htmlLang: 'ru',
  pushNew: 'Новые документы',
  pushChanged: 'Документы изменены',
  reportDescription: 'Отчёт курьера: документы, суммы и оплаты по регионам.',
  showSummary: 'Показать итог',
  noAccess: 'Нет доступа',
  noAccessNote: 'Отчет открывается в приложении курьера после входа по QR-коду.',
  report: 'Отчет',
  reportByRegion: 'Отчет по регионам',
  // The counts follow a label and a colon, so the noun needs no agreement with the number: 1 and 5
  // both read "Документов: …".
  summary: (documents, confirmed) => `Документов: ${documents}, подтверждено: ${confirmed}`,
  regionSummary: (region, documents) => `${region}: документов ${documents}`,
  columns: {
    region: 'Регион',
    documents: 'Документов',
    confirmed: 'Подтверждено',
    total: 'Итого',
    pay: 'Оплата',
  },
  allRegions: 'Все регионы',
  noRegionDocuments: 'В этом регионе нет документов.',
  kind: 'Вид',
  status: 'Статус',
  kinds: { 0: 'Товар', 1: 'Оборудование', 2: 'Пул', 3: 'Возврат' },
  statuses: { 0: 'Ожидает', 1: 'Подтвержден', 2: 'Принят' },
  noPayment: 'Тулов киритилмаган.',
  paymentRefused: (n) => `Оплата документа ${n} отклонена сервером.`,
  paidAlready: (n) => `Оплата документа ${n} уже внесена.`,
  paymentIdTaken: 'Эта оплата уже отправлена с другими суммами.',
  reasonRequired: 'Укажите причину расхождения.',
  paymentZero: 'Сумма не может быть нулевой.',
  handoverNotCouriers: 'Сдача кассы отклонена: оплата не найдена у этого курьера.',
  handoverNotCash: (n) => `Оплата документа ${n} не наличными: её не сдают в кассу.`,
  handoverCovered: (n) => `Оплата документа ${n} уже сдана в кассу.`,
  handoverIdTaken: 'Эта сдача кассы уже отправлена с другими суммами.',
  failRefused: (n) => `Документ ${n} не найден у этого курьера.`,
  failReasonUnknown: 'Такой причины нет среди действующих.',
  failDelivered: (n) => `Документ ${n} уже подтверждён или оплачен.`,
  failIdTaken: 'Эта попытка уже отправлена с другими данными.',
  failCommentRequired: 'Для этой причины нужен комментарий.',
  failPhotoRequired: 'Для этой причины нужно фото.',
  failBusy: 'Сервер занят, попытка будет отправлена позже.',
};

/**
 * The spread has to come first, because later keys win; placed last, it would undo the overrides.
 * It copies one level deep: `kinds` is replaced whole, which is why its unchanged codes are
 * repeated, while `columns` and `statuses` remain the very objects `system` holds.
 */
const ru: CourierTexts = {
  ...system,
  reportDescription: 'Отчёт курьера: документы, суммы и оплаты по регионам.',
  report: 'Отчёт',
  reportByRegion: 'Отчёт по регионам',
  noAccessNote: 'Отчёт открывается в приложении курьера после входа по QR-коду.',
  kinds: { 0: 'Товар', 1: 'Оборудование', 2: 'Деньги', 3: 'Возврат' },
  noPayment: 'Оплата не внесена.',
};

/**
 * Written out in full with no spread, so a missing text is a compile error here instead of a
 * Russian sentence among Uzbek ones.
 */
const uzLatn: CourierTexts = {
  htmlLang: 'uz-Latn',
  pushNew: 'Yangi hujjatlar',
  pushChanged: 'Hujjatlar oʻzgardi',
  reportDescription: 'Kuryer hisoboti: hududlar boʻyicha hujjatlar, summalar va toʻlovlar.',
  showSummary: 'Jamini koʻrsatish',
  noAccess: 'Ruxsat yoʻq',
  noAccessNote: 'Hisobot kuryer ilovasida QR kod orqali kirilgandan keyin ochiladi.',
  report: 'Hisobot',
  reportByRegion: 'Hududlar boʻyicha hisobot',
  summary: (documents, confirmed) => `Hujjatlar: ${documents}, tasdiqlangan: ${confirmed}`,
  // The counting word "ta" leaves the noun unchanged, so 1 and 5 both take "ta hujjat" and no
  // plural branch is needed.
  regionSummary: (region, documents) => `${region}: ${documents} ta hujjat`,
  columns: {
    region: 'Hudud',
    documents: 'Hujjatlar',
    confirmed: 'Tasdiqlangan',
    total: 'Jami',
    pay: 'Toʻlov',
  },
  allRegions: 'Barcha hududlar',
  noRegionDocuments: 'Bu hududda hujjat yoʻq.',
  kind: 'Turi',
  status: 'Holati',
  kinds: { 0: 'Mahsulot', 1: 'Uskuna', 2: 'Pul', 3: 'Qaytarish' },
  statuses: { 0: 'Kutilmoqda', 1: 'Tasdiqlangan', 2: 'Qabul qilingan' },
  noPayment: 'Toʻlov kiritilmagan.',
  // The number opens the sentence and is joined to the noun by a hyphen: 12 gives "12-hujjat
  // toʻlovini server rad etdi."
  paymentRefused: (n) => `${n}-hujjat toʻlovini server rad etdi.`,
  paidAlready: (n) => `${n}-hujjat toʻlovi allaqachon kiritilgan.`,
  paymentIdTaken: 'Bu toʻlov boshqa summalar bilan yuborilgan.',
  reasonRequired: 'Farq sababini koʻrsating.',
  paymentZero: 'Summa nol boʻlishi mumkin emas.',
  handoverNotCouriers: 'Kassa topshirish rad etildi: toʻlov bu kuryerniki emas.',
  handoverNotCash: (n) => `${n}-hujjat toʻlovi naqd emas: u kassaga topshirilmaydi.`,
  handoverCovered: (n) => `${n}-hujjat toʻlovi allaqachon kassaga topshirilgan.`,
  handoverIdTaken: 'Bu kassa topshiruvi boshqa summalar bilan yuborilgan.',
  failRefused: (n) => `${n}-hujjat bu kuryerda topilmadi.`,
  failReasonUnknown: 'Bunday sabab amaldagilar orasida yoʻq.',
  failDelivered: (n) => `${n}-hujjat allaqachon tasdiqlangan yoki toʻlangan.`,
  failIdTaken: 'Bu urinish boshqa maʼlumotlar bilan yuborilgan.',
  failCommentRequired: 'Bu sabab uchun izoh kerak.',
  failPhotoRequired: 'Bu sabab uchun surat kerak.',
  failBusy: 'Server band, urinish keyinroq yuboriladi.',
};

/**
 * The same Uzbek wording as `uzLatn` in Cyrillic script. Nothing links the two tables, so a text
 * reworded in one has to be reworded by hand in the other.
 */
const uzCyrl: CourierTexts = {
  htmlLang: 'uz-Cyrl',
  pushNew: 'Янги ҳужжатлар',
  pushChanged: 'Ҳужжатлар ўзгарди',
  reportDescription: 'Курьер ҳисоботи: ҳудудлар бўйича ҳужжатлар, суммалар ва тўловлар.',
  showSummary: 'Жамини кўрсатиш',
  noAccess: 'Рухсат йўқ',
  noAccessNote: 'Ҳисобот курьер иловасида QR код орқали кирилгандан кейин очилади.',
  report: 'Ҳисобот',
  reportByRegion: 'Ҳудудлар бўйича ҳисобот',
  summary: (documents, confirmed) => `Ҳужжатлар: ${documents}, тасдиқланган: ${confirmed}`,
  regionSummary: (region, documents) => `${region}: ${documents} та ҳужжат`,
  columns: {
    region: 'Ҳудуд',
    documents: 'Ҳужжатлар',
    confirmed: 'Тасдиқланган',
    total: 'Жами',
    pay: 'Тўлов',
  },
  allRegions: 'Барча ҳудудлар',
  noRegionDocuments: 'Бу ҳудудда ҳужжат йўқ.',
  kind: 'Тури',
  status: 'Ҳолати',
  kinds: { 0: 'Маҳсулот', 1: 'Ускуна', 2: 'Пул', 3: 'Қайтариш' },
  statuses: { 0: 'Кутилмоқда', 1: 'Тасдиқланган', 2: 'Қабул қилинган' },
  noPayment: 'Тўлов киритилмаган.',
  paymentRefused: (n) => `${n}-ҳужжат тўловини сервер рад этди.`,
  paidAlready: (n) => `${n}-ҳужжат тўлови аллақачон киритилган.`,
  paymentIdTaken: 'Бу тўлов бошқа суммалар билан юборилган.',
  reasonRequired: 'Фарқ сабабини кўрсатинг.',
  paymentZero: 'Сумма нол бўлиши мумкин эмас.',
  handoverNotCouriers: 'Касса топшириш рад этилди: тўлов бу курьерники эмас.',
  handoverNotCash: (n) => `${n}-ҳужжат тўлови нақд эмас: у кассага топширилмайди.`,
  handoverCovered: (n) => `${n}-ҳужжат тўлови аллақачон кассага топширилган.`,
  handoverIdTaken: 'Бу касса топшируви бошқа суммалар билан юборилган.',
  failRefused: (n) => `${n}-ҳужжат бу курьерда топилмади.`,
  failReasonUnknown: 'Бундай сабаб амалдагилар орасида йўқ.',
  failDelivered: (n) => `${n}-ҳужжат аллақачон тасдиқланган ёки тўланган.`,
  failIdTaken: 'Бу уриниш бошқа маълумотлар билан юборилган.',
  failCommentRequired: 'Бу сабаб учун изоҳ керак.',
  failPhotoRequired: 'Бу сабаб учун сурат керак.',
  failBusy: 'Сервер банд, уриниш кейинроқ юборилади.',
};

const en: CourierTexts = {
  htmlLang: 'en',
  pushNew: 'New documents',
  pushChanged: 'Documents changed',
  reportDescription: 'Courier’s report: documents, sums and payments by region.',
  showSummary: 'Show the total',
  noAccess: 'No access',
  noAccessNote: 'The report opens in the courier’s app after signing in with a QR code.',
  report: 'Report',
  reportByRegion: 'Report by region',
  summary: (documents, confirmed) => `Documents: ${documents}, confirmed: ${confirmed}`,
  // The one summary that chooses between singular and plural: 1 gives "1 document", while 0 and 5
  // give "0 documents" and "5 documents".
  regionSummary: (region, documents) =>
    `${region}: ${documents} ${documents === 1 ? 'document' : 'documents'}`,
  columns: {
    region: 'Region',
    documents: 'Documents',
    confirmed: 'Confirmed',
    total: 'Total',
    pay: 'Payment',
  },
  allRegions: 'All regions',
  noRegionDocuments: 'No documents in this region.',
  kind: 'Kind',
  status: 'Status',
  kinds: { 0: 'Goods', 1: 'Equipment', 2: 'Money', 3: 'Return' },
  statuses: { 0: 'Waiting', 1: 'Confirmed', 2: 'Accepted' },
  noPayment: 'No payment entered.',
  paymentRefused: (n) => `The server refused the payment of document ${n}.`,
  paidAlready: (n) => `The payment of document ${n} is entered already.`,
  paymentIdTaken: 'This payment was sent before with other amounts.',
  reasonRequired: 'Give the reason for the difference.',
  paymentZero: 'The amount cannot be zero.',
  handoverNotCouriers: 'Handover refused: a payment is not this courier’s.',
  handoverNotCash: (n) => `The payment of document ${n} is not cash: it is not handed over.`,
  handoverCovered: (n) => `The payment of document ${n} is handed over already.`,
  handoverIdTaken: 'This handover was sent before with other amounts.',
  failRefused: (n) => `Document ${n} is not on this courier's list.`,
  failReasonUnknown: 'No reason in use goes by that code.',
  failDelivered: (n) => `Document ${n} is confirmed or paid already.`,
  failIdTaken: 'This attempt was sent before with other content.',
  failCommentRequired: 'This reason needs a comment.',
  failPhotoRequired: 'This reason needs a photo.',
  failBusy: 'The server is busy; the attempt will be sent later.',
};

/**
 * Stands below the five tables because it reads those constants as the module loads; moved above
 * them it would throw. The key is not always the page's `lang`: 'system' leads to a table whose
 * `htmlLang` is 'ru'.
 */
const TABLES: Record<CourierLanguage, CourierTexts> = {
  system,
  'uz-Latn': uzLatn,
  'uz-Cyrl': uzCyrl,
  ru,
  en,
};

/** The courier's words in the language a phone named; the system's own for anything else. */
export function courierTexts(language: unknown): CourierTexts {
  // The value is narrowed before it is used as a key, so a string like 'toString' gets the
  // `system` table instead of an inherited object member. The shared table itself is returned, not
  // a copy, so callers must treat it as read-only: a change would show in later calls for that
  // language.
  return TABLES[courierLanguageOf(language)];
}
