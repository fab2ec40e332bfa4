/**
 * The system's own texts, exactly as it was built with them: the default language, "Как в системе".
 * Every other language's table has the same keys. A text with `{name}` takes that value; a text
 * given as forms (`other`, and `one`, `few`, `many` where the language has them) takes a count,
 * written where `{count}` stands.
 */
export const systemTexts = {
  appTitle: 'Admin',

  // The common dialogs.
  yesNoQuestion: 'Тасдиклайсизми?',
  yes: 'Да',
  no: 'Нет',
  noPayment: 'Тулов киритилмаган.',
  ok: 'OK',
  serverAddress: 'Адрес сервера',
  save: 'Сохранить',
  cancel: 'Отмена',
  back: 'Назад',

  // Notices the app shows instead of itself.
  insecureNotice:
    'Приложение нужно открыть по адресу https://… (или по адресу самого этого устройства, ' +
    'например http://127.0.0.1). По обычному http браузер не даёт ему защищённое хранилище, ' +
    'базу документов и камеру.',
  otherTabNotice:
    'Приложение уже открыто в другой вкладке. Закройте ту вкладку — работа продолжится здесь.',

  // The login screen.
  loginUser: 'Пользователь',
  loginPassword: 'Пароль',
  signingIn: 'Вход выполняется',
  loading: 'Загрузка',
  signIn: 'Вход',
  scanQr: 'Сканируйте QRCode',
  loginNoConnection: 'Нет связи с сервером.',
  loginRefused: 'Incorrect login or/and password',
  serverNotAllowed: 'Сервер {server} не разрешён в этом приложении.',

  // The QR scanner and the camera.
  qrScannerLabel: 'Сканер QR-кода',
  qrScannerTitle: 'Сканируйте QR-код',
  qrReadingPhoto: 'Распознаём фото…',
  qrNotFound: 'На фото не найден QR-код.',
  photoUnreadable: 'Не удалось прочитать фото.',
  cameraStarting: 'Включаем камеру…',
  qrAim: 'Наведите камеру на QR-код',
  qrCameraOff: 'Камера недоступна. Выберите фото кода или введите его текст.',
  qrPhoto: 'Фото QR-кода',
  qrCodeText: 'Текст кода',
  qrEnter: 'Войти',
  choosePhoto: 'Выбрать фото',
  cameraLabel: 'Камера',
  deliveryPhoto: 'Фото доставки',
  captureFailed: 'Не удалось снять фото. Попробуйте ещё раз.',
  processingPhoto: 'Обрабатываем фото…',
  cameraOff: 'Камера недоступна. Выберите фото.',
  capture: 'Снять',
  deliveryPhotoFromPhone: 'Фото доставки из телефона',

  // Home: the title bars, the lists, the side menu.
  tabGoods: 'Товар',
  tabMoney: 'Пул',
  menu: 'Меню',
  refresh: 'Обновить',
  unselectAll: 'Снять выбор',
  checkSelected: 'Отметить выбранные',
  deleteSelected: 'Удалить выбранные',
  multiSelect: 'Multi select',
  done: 'Done',
  notSaved: 'Ответ сервера не сохранён.',
  noDocuments: 'Документов нет. Нажмите «Обновить», чтобы загрузить.',
  regionTotal: 'Итого: {sum}',
  returnLine: 'Обратный пул: ',
  payLine: 'Тулади: ',
  selectDocument: 'Выбрать ({kind})',
  callClient: 'Позвонить: {client}, {phone}',
  route: 'Маршрут',
  routeTo: 'Маршрут: {client}',
  needPhoto: 'Нужно фото',
  needSignature: 'Нужна подпись',
  payAtDoor: 'Оплата у двери',
  confirmDocument: 'Документ {docId}, {client}',
  statusConfirmed: 'Подтвержден',
  statusAccepted: 'Принят',
  statusPaid: 'Оплачен',
  statusWaiting: 'Ожидает',
  kindGoods: 'Товар',
  kindEquipment: 'Оборудование',
  kindMoneyReturn: 'Пул, возврат',
  kindMoneyPaid: 'Пул, оплачен',
  kindMoneyUnpaid: 'Пул, без оплаты',
  kindReturn: 'Возврат',
  kindDocument: 'Документ',
  updateProfilePicture: 'Обновить фото профиля',
  sections: 'Разделы',
  darkTheme: 'Тёмная тема',
  share: 'Share',
  socialSignIn: 'Sign In',
  settings: 'Настройки',
  report: 'Отчет',
  signOut: 'Чикиш',

  // What the document server's exchanges end in.
  expiredLogin: 'Истекло логин.',
  serverError: 'Server response error <> 200.',
  noConnection: 'Нет связь с сервером.',

  // The confirmations kept on the phone.
  confirmationKept: 'Подтверждение сохранено и будет отправлено.',
  confirmationRejected: 'Подтверждение документа {docId} отклонено сервером.',
  // The bar that holds a new entry on the phone for a few seconds before it is sent.
  undo: 'Отменить',
  undoConfirmation: 'Документ {docId} подтверждён.',
  undoPayment: 'Оплата документа {docId} записана.',
  undoFailed: 'Не удалось отменить: запись будет отправлена.',
  undoFailure: 'Попытка по документу {docId} записана.',
  waitingMark: 'Ожидает отправки',
  waitingCount: { other: 'Не отправлено: {count}' },
  signOutQuestion: 'Есть неотправленные подтверждения. Выйти?',
  noSpace: 'Не хватает места на телефоне: подтверждение не сохранено.',

  // The payment taken at the door.
  paymentTitle: 'Оплата',
  paymentDue: 'К оплате:',
  paymentReceived: 'Получено',
  paymentMethod: 'Способ оплаты',
  paymentCash: 'Наличные',
  paymentCard: 'Карта',
  paymentTransfer: 'Перевод',
  paymentReason: 'Причина расхождения',
  paymentReasonNeeded: 'Сумма отличается от суммы к оплате: укажите причину.',
  paymentAmountInvalid: 'До 13 цифр до запятой и 2 после.',
  paymentZero: 'Сумма не может быть нулевой.',
  paymentPaidAlready: 'Оплата документа {docId} уже внесена.',
  paymentRejected: 'Оплата документа {docId} отклонена сервером.',
  paymentWaitingMark: 'Оплата ожидает отправки',

  // The day's end: the journal of the day and the cash handed over.
  daySummary: 'Итог дня',
  dayDelivered: 'Доставлено: {number}',
  dayNotDelivered: 'Не доставлено: {number}',
  dayWaiting: 'Ожидает отправки: {number}',
  dayEmpty: 'Записей пока нет.',
  dayReceived: 'Получено',
  dayNotHandedOver: 'Не сдано',
  dayHandOver: 'Сдать кассу',
  dayDeclare: 'Сдаю',
  dayHandovers: 'Сдача кассы',
  dayHandoverWaiting: 'Ожидает отправки',
  dayHandoverSent: 'Отправлено, ждёт пересчёта',
  dayAccepted: 'Принято',
  dayDiscrepancy: 'Расхождение',
  dayDeclared: 'Сдано: {sums}',
  dayExpected: 'Ожидалось: {sums}',
  dayCounted: 'Пересчитано: {sums}',
  dayNothingToHandOver: 'Нет наличных, которые не сданы.',
  dayHandoverKept: 'Сдача кассы сохранена и будет отправлена.',
  dayHandoverDone: 'Сдача кассы отправлена.',
  handoverRejected: 'Сдача кассы отклонена сервером.',
  dayPaid: 'Оплачено: {sums}',
  askCorrection: 'Попросить исправить',
  correctionReason: 'Причина',
  correctionSend: 'Отправить',
  correctionAsked: 'Просьба об исправлении отправлена',
  correctionWaiting: 'Просьба об исправлении ждёт отправки',
  correctionDone: 'Исправлено: {answer}',
  correctionDeclined: 'Отклонено: {answer}',
  correctionKept: 'Просьба сохранена и будет отправлена.',
  askCorrectionOf: 'Попросить исправить: {what}',
  dayReturns: 'Возврат (не входит в сдачу кассы)',
  dayOffice: 'По данным офиса за сегодня',

  // A delivery that failed.
  notDelivered: 'Не доставлено',
  failureReasons: 'Причина',
  failureComment: 'Комментарий',
  failureCommentNeeded: 'Для этой причины нужен комментарий.',
  failurePhoto: 'Фото на месте',
  failureMark: 'Не доставлено: {reason}',
  failureWaitingMark: 'Попытка ожидает отправки',
  failureRejected: 'Попытка по документу {docId} отклонена сервером.',

  // The proof of delivery.
  proofTitle: 'Подтверждение доставки',
  proofDocument: 'Документ {docId}',
  proofPhoto: 'Фото',
  proofPhotoRequired: 'Фото (обязательно)',
  takePhoto: 'Сделать фото',
  proofSignature: 'Подпись',
  proofSignatureRequired: 'Подпись (обязательно)',
  clientSignature: 'Подпись клиента',
  signatureField: 'Поле для подписи',
  clear: 'Очистить',
  signatureDone: 'Готово',
  receivedBy: 'Кто принял',

  // Settings.
  profile: 'Профиль: {name}',
  changePassword: 'Пароль узгартириш',
  changeLanguage: 'Тилни узгартириш',
  setLocation: 'Локация куйиш',
  confirmPosition: 'Отмечать место подтверждения',
  otherSettings: 'Бошка настройкалар',
  receiveNotifications: 'Receive notifications',
  notificationsRefused:
    'Браузер запретил уведомления. Разрешите их в настройках сайта (значок слева от адреса) и включите снова.',
  powerOff: 'Выключить',

  // The report and the social sign-in.
  webReport: 'Web Report',
  signUp: 'Sign Up',
  connectFacebook: 'Connect with Facebook',
  connectGoogle: 'Connect with Google',
  loggedIn: 'Logged In! :)',

  // A new build of the app, offered on any screen.
  newVersion: 'Доступна новая версия',
  applyNewVersion: 'Обновить',
} as const;

/** The names of the texts. */
export type TextKey = keyof typeof systemTexts;

/** A text that takes a count, in the forms of a language's plural rules. */
export interface CountForms {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}

/** One language's table: a text for every name, forms where the system's text takes a count. */
export type TextTable = {
  [K in TextKey]: (typeof systemTexts)[K] extends string ? string : CountForms;
};

/**
 * The system's texts that are in English in the other languages' pages: drawn with `lang="en"`
 * under the system's own texts, so a reader speaks them as English.
 */
export const systemEnglish: ReadonlySet<TextKey> = new Set<TextKey>([
  'done',
  'multiSelect',
  'serverError',
  'loginRefused',
  'share',
  'socialSignIn',
  'receiveNotifications',
  'webReport',
  'signUp',
  'connectFacebook',
  'connectGoogle',
  'loggedIn',
]);
