import { currentLanguage, texts } from '../../core/texts';
import { systemTexts } from '../../core/texts/system';
import { ScreenState } from '../../core/state_base';
import type { AppServices } from '../../core/app_services';
import type { FrameHandle } from '../../core/frame';
import { DatabaseHelper } from '../../core/db';
import { holdDocumentsFor, signedInCourier } from '../../core/courier';
import { MySettings } from '../../core/my_settings';
import { myDarkTheme, myTheme } from '../../core/theme';
import type { ThemeNotifier } from '../../core/theme_notifier';
import { DocInvModel } from '../../models/doc_inv';
import type { Messaging } from '../../platform/messaging';
import { ReadAfterCommitError } from '../../platform/sqlite/types';
import { myHttpPost } from '../../services/http_post';
import {
  ConfirmationSender,
  type ConfirmStep,
  type TapPosition,
} from '../../services/confirmation_sender';
import { needsProof, noProof, type AskedFor, type ProofNeeds } from '../../core/proof';
import type { FailureMark, StagedRequirements } from '../../core/outbox';
import { failureChoices, type FailureRequest } from '../../core/failure';
import { PushRegistration } from '../../services/push_registration';
import { signOutDevice } from '../../services/sign_out';
import { exchangePaths } from 'contract/paths';
import { hundredthsOf, parseAmount, type PaymentRequest } from '../../core/payment';
import { keptPhoneSettings } from '../../core/phone_settings';
import type { DocumentPlace } from '../../core/place';
import { myHttpExchange } from '../../services/http_post';
import { fetchDayView } from '../../services/day_exchange';

export const goodsQuery = 'SELECT * FROM doc_inv WHERE is_equip<>2 OR has_pay<>0 OR has_return<>0';
export const moneyQuery = 'SELECT * FROM doc_inv WHERE is_equip=2 AND has_pay=0 AND has_return=0';
/** The two lists' filters, in the order the lists are read. */
const listQueries = [goodsQuery, moneyQuery];
/** The system's own words (the app says them in the courier's language: core/texts). */
export const doneText = systemTexts.done;
export const doneMs = 1000;
/** Shown when a download arrived but could not be stored; table and lists stay as they were. */
export const notSavedText = systemTexts.notSaved;
/** Shown while the device holds no document at all, so a new courier knows what to do. */
export const noDocumentsHint = systemTexts.noDocuments;

/**
 * What a tap on a document does, in one table: in multi-select mode it toggles the selection;
 * otherwise a money document neither paid nor returned opens "Оплата" when the server offers its
 * payment entry and shows "Тулов киритилмаган." when not; every other document asks
 * "Тасдиклайсизми?", then the proof page where one is required.
 */
export type TapAction = 'toggle' | 'payment' | 'noPayment' | 'confirm';

export function tapAction(
  selecting: boolean,
  unpaidMoney: boolean,
  paymentOffered: boolean,
): TapAction {
  if (selecting) return 'toggle';
  if (unpaidMoney) return paymentOffered ? 'payment' : 'noPayment';
  return 'confirm';
}

/**
 * The tap with "Не доставлено" beside it: while the office offers reasons, the question, the
 * alert and the page "Оплата" each carry it; with none every tap is as above.
 */
export interface TapChoice {
  action: TapAction;
  notDelivered: boolean;
}

export function tapChoice(
  selecting: boolean,
  unpaidMoney: boolean,
  paymentOffered: boolean,
  reasonsOffered: boolean,
): TapChoice {
  const action = tapAction(selecting, unpaidMoney, paymentOffered);
  return { action, notDelivered: action !== 'toggle' && reasonsOffered };
}

/** A money document neither paid nor returned: its tap asks for a payment. */
export function isUnpaidMoney(r: DocInvModel): boolean {
  return r.is_equip === 2 && r.has_return === 0 && r.has_pay === 0;
}

/**
 * The lists with the documents whose payment waits on the phone moved from "Пул" to "Товар", as
 * a paid document is after a download, shown as paid (status 0 with a payment: "accept.png").
 */
export function placeLists(
  goods: readonly DocInvModel[],
  money: readonly DocInvModel[],
  paid: ReadonlySet<number>,
): [DocInvModel[], DocInvModel[]] {
  if (paid.size === 0) return [[...goods], [...money]];
  const moved: DocInvModel[] = [];
  const stay: DocInvModel[] = [];
  for (const r of money) {
    if (r.doc_id !== undefined && paid.has(r.doc_id)) {
      moved.push(
        Object.assign(Object.create(Object.getPrototypeOf(r) as object) as DocInvModel, r, {
          has_pay: 1,
        }),
      );
    } else {
      stay.push(r);
    }
  }
  if (moved.length === 0) return [[...goods], stay];
  const merged = [...goods, ...moved].sort((a, b) => (a._id ?? 0) - (b._id ?? 0));
  return [merged, stay];
}

/** A download answer that could not be converted or committed. */
export class SaveFailedError extends Error {
  override name = 'SaveFailedError';
}

export class TokenRequestTimeoutError extends Error {
  override name = 'TokenRequestTimeoutError';
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TokenRequestTimeoutError(`after ${ms} ms`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/**
 * The home screen's state: its fields in the system's order, and the operations of document
 * synchronisation, selection, theme change and sign-out.
 */
export class HomeState extends ScreenState {
  frameKey: FrameHandle;
  /** Index of the selected tab (0 "Товар", 1 "Пул"); the view binds the tab strip and pages to it. */
  tabIndex = 0;
  docDatabase: DatabaseHelper;
  goodsList: DocInvModel[] = [];
  moneyList: DocInvModel[] = [];
  selectedCount = 0;
  messaging: Messaging;
  hasPushToken = false;
  userName: string | null | undefined = '';
  userPhotoUrl: string | null | undefined = '';
  currentThemeName: string | undefined = '';
  isDark = false;
  /** The documents whose confirmation by the signed-in courier waits to be sent. */
  waitingDocs: ReadonlySet<number> = new Set();
  /** What the listed documents require, by number: their rows say so before a tap. */
  requirements: ReadonlyMap<number, AskedFor> = new Map();
  /** The documents whose payment by the signed-in courier waits to be sent. */
  paidDocs: ReadonlySet<number> = new Set();
  /** The signed-in courier's waiting entries that mark no document (handovers of cash). */
  othersWaiting = 0;
  /** Where the listed documents' clients are, by number. */
  places: ReadonlyMap<number, DocumentPlace> = new Map();
  /** The server's map link for routes on the web ("" for none), as the phone settings keep it. */
  mapLinkTemplate = '';
  /** The documents whose last attempt failed, by number: their rows say "Не доставлено". */
  failedDocs: ReadonlyMap<number, FailureMark> = new Map();
  // The lists as the store holds them; the shown ones move the documents paid on the phone.
  private storedGoods: DocInvModel[] = [];
  private storedMoney: DocInvModel[] = [];
  /** Whether the lists of the store are on screen (until the first read, they are empty). */
  listsShown = false;
  /** Sends the confirmations, keeps those the server cannot take now and sends them later. */
  readonly confirmations: ConfirmationSender;
  /** The device's subscription for notifications of new work. */
  readonly push: PushRegistration;
  private stopNotificationOpen: (() => void) | undefined;
  private stopDayDesk: (() => void) | undefined;
  private stopDayRequests: (() => void) | undefined;

  // Downloads may overlap. Both lists are read in one request to the store (after a download, the
  // same request as its commit), so they always come from one table state; each read takes the
  // next number when it is issued, and only the newest read reaches the screen.
  private readsStarted = 0;
  private readShown = 0;
  // Each download takes the next number when it starts; an answer whose number is below that of
  // the newest answer committed is dropped, so a late answer never brings back older lists.
  private downloadsStarted = 0;
  private newestCommitted = 0;
  private holding: Promise<void> | undefined;

  constructor(
    readonly services: AppServices,
    frameKey: FrameHandle,
  ) {
    super();
    this.frameKey = frameKey;
    this.docDatabase = new DatabaseHelper();
    this.messaging = services.messaging;
    this.confirmations = new ConfirmationSender(services, {
      frame: frameKey,
      isLive: () => this.mounted,
      signOut: this.signOut,
      showWaiting: (docIds, paid, others, failed) => {
        this.setState(() => {
          this.waitingDocs = docIds;
          this.paidDocs = paid;
          this.othersWaiting = others;
          this.failedDocs = failed;
          this.placeLists();
        });
        services.dayDesk.changed();
      },
      download: () => this.download(),
    });
    this.push = new PushRegistration(services, frameKey);
  }

  /**
   * The sign-out action handed to the server request routine: the server has said the login is
   * over, so it is not told again.
   */
  private readonly signOut = async (): Promise<void> => {
    await this.endLogin(false);
  };

  /** The device holds no document at all (after the first read): home shows the hint. */
  get noDocuments(): boolean {
    return this.listsShown && this.goodsList.length === 0 && this.moneyList.length === 0;
  }

  private logError = (error: unknown): void => this.services.log(String(error));

  /**
   * Initialisation: getFCM, then refreshList; no download, unless the screen follows a QR
   * sign-in or confirmations wait to be sent (then they go, followed by a download; they go
   * again whenever the connection comes back).
   */
  init(): void {
    this.getFCM().catch(this.logError);
    this.refreshList().catch(this.logError);
    // A tap on a notification of new work downloads, whether it opened the app or found it open.
    this.stopNotificationOpen = this.services.webPush.onNotificationOpen(() => {
      if (this.mounted) this.getFromServer().catch(this.logError);
    });
    if (this.services.webPush.takeOpenedFromNotification()) {
      this.getFromServer().catch(this.logError);
    }
    this.confirmations.start();
    // "Сдать кассу" on the page over home goes through this screen's sender, in its rounds.
    this.stopDayDesk = this.services.dayDesk.attach((declared) =>
      this.confirmations.keepHandover(declared),
    );
    this.stopDayRequests = this.services.dayDesk.attachRequests((entry, reason) =>
      this.confirmations.keepCorrection(entry, reason),
    );
    const justSignedIn = this.services.afterSignIn.takeDownload();
    this.readWaiting()
      .then(() => {
        const waiting = this.waitingCount > 0 && this.confirmations.sends;
        if (this.mounted && (justSignedIn || waiting)) return this.getFromServer();
      })
      .catch(this.logError);
  }

  /**
   * The phone's documents made the signed-in courier's (another courier's gone) before anything
   * reads or writes them; tried again by the next step when it fails.
   */
  private holdDocuments(): Promise<void> {
    this.holding ??= (async () => {
      const courier = await signedInCourier(this.services.config, this.services.secureOrigin);
      if (courier) await holdDocumentsFor(courier, this.services, this.docDatabase);
    })().catch((error: unknown) => {
      this.holding = undefined;
      throw error;
    });
    return this.holding;
  }

  override dispose(): void {
    super.dispose();
    this.confirmations.stop();
    this.stopNotificationOpen?.();
    this.stopDayDesk?.();
    this.stopDayRequests?.();
  }

  /** The entries waiting to be sent: confirmations, payments, handovers and failed attempts. */
  get waitingCount(): number {
    return (
      this.waitingDocs.size +
      this.paidDocs.size +
      this.othersWaiting +
      this.confirmations.failuresWaiting
    );
  }

  async getFCM(): Promise<void> {
    if (this.hasPushToken) return;
    // Granted, the device subscribes to notifications of new work (after the token is stored, so
    // the exchange names this device).
    const permission = this.messaging.requestPermission();
    permission.catch(() => undefined);
    // A token request can stay pending forever when the push service is out of reach.
    const token = await withTimeLimit(
      this.messaging.getToken(),
      this.services.config.tokenTimeoutMs,
    );
    const stored = MySettings.setPushNotificationToken(token);
    stored.catch(this.logError);
    this.hasPushToken = true;
    Promise.all([permission, stored])
      .then(([answer]) => (this.mounted ? this.push.afterPermission(answer) : false))
      .catch(this.logError);
  }

  /** Sends the confirmations that wait, oldest first, then downloads the documents. */
  async getFromServer(): Promise<void> {
    await this.sendWaiting();
    if (!this.mounted || this.confirmations.loginExpired) return;
    await this.download();
  }

  private async download(): Promise<void> {
    const sequence = ++this.downloadsStarted;
    const startedAt = Date.now();
    const token = await MySettings.getPushNotificationToken();
    if (!this.mounted) return;
    const body = JSON.stringify({ push_token: token });
    const text = await this.post(exchangePaths.download, 0, body);
    if (text === undefined || !this.mounted) return;
    // With each download; what it says is kept for the taps that come offline.
    this.fetchPhoneSettings().catch(this.logError);
    this.fetchDayView().catch(this.logError);
    let committed: boolean;
    try {
      committed = await this.saveJson(text, sequence);
    } catch (error) {
      this.logError(error);
      if (this.mounted && error instanceof SaveFailedError)
        this.frameKey.showMessage(texts().notSaved);
      return;
    }
    // An overtaken answer ends quietly: the newer one has said "Done" already.
    if (committed && this.mounted) this.frameKey.showMessage(texts().done, doneMs);
    if (committed && this.mounted) await this.confirmations.afterDownload(startedAt);
  }

  /**
   * Replaces the table with the documents of a download answer in one transaction and re-reads
   * the lists in the same request to the store; true when it did. An answer of a download older
   * than one already committed is dropped (false). Fails with SaveFailedError (table untouched)
   * when the answer cannot be stored.
   */
  async saveJson(text: string, sequence = ++this.downloadsStarted): Promise<boolean> {
    let read: number;
    let lists: DocInvModel[][];
    let staged: StagedRequirements | undefined;
    try {
      await this.holdDocuments();
      const db = await this.docDatabase.database;
      if (!this.mounted || sequence < this.newestCommitted) return false;
      const batch = db.batch();
      const proofs = DocInvModel.saveFromJson(batch, text);
      // The requirements go beside the outbox first, in force only once the documents are
      // stored: the ones in force always belong to the lists shown.
      if (proofs) staged = await this.services.outbox.stageRequirements(proofs);
      if (!this.mounted || sequence < this.newestCommitted) {
        if (staged) this.services.outbox.dropRequirements(staged).catch(this.logError);
        return false;
      }
      // Claimed when the commit is issued: the SQLite layer runs commits in the order issued.
      this.newestCommitted = sequence;
      read = ++this.readsStarted;
      try {
        lists = await this.docDatabase.commitThenGetDocInvLists(batch, listQueries);
      } catch (error) {
        if (staged && !(error instanceof ReadAfterCommitError)) {
          this.services.outbox.dropRequirements(staged).catch(this.logError);
        } else if (staged) {
          this.services.outbox.useRequirements(staged).catch(this.logError);
        }
        throw error;
      }
    } catch (error) {
      // Stored, but not read back: the lists stay as they are, as after any failed read.
      if (error instanceof ReadAfterCommitError) throw error;
      throw new SaveFailedError(`the answer was not saved: ${String(error)}`, { cause: error });
    }
    if (staged) await this.services.outbox.useRequirements(staged).catch(this.logError);
    const needs = this.readRequirements();
    const places = this.readPlaces();
    await this.services.socialAuth.ready?.();
    const requirements = await needs;
    if (this.mounted) this.showLists(read, lists, requirements, await places);
    return true;
  }

  async refreshList(): Promise<void> {
    await Promise.all([this.holdDocuments(), this.services.socialAuth.ready?.()]);
    if (!this.mounted) return;
    const read = ++this.readsStarted;
    // Issued before the redraw, so the store reads while the screen draws.
    const reading = this.docDatabase.getDocInvLists(listQueries);
    reading.catch(() => undefined);
    const needs = this.readRequirements();
    const places = this.readPlaces();
    this.showSocialUser();
    const lists = await reading;
    const requirements = await needs;
    if (this.mounted) this.showLists(read, lists, requirements, await places);
  }

  /** Shows the lists of one read, with the account, unless a newer read is on screen already. */
  private showLists(
    read: number,
    [goods = [], money = []]: DocInvModel[][],
    requirements: ReadonlyMap<number, AskedFor>,
    { places, mapLinkTemplate }: Awaited<ReturnType<HomeState['readPlaces']>>,
  ): void {
    if (read < this.readShown) return;
    this.readShown = read;
    this.setState(() => {
      this.takeSocialUser();
      this.requirements = requirements;
      this.places = places;
      this.mapLinkTemplate = mapLinkTemplate;
      this.storedGoods = goods;
      this.storedMoney = money;
      this.placeLists();
      this.listsShown = true;
      // The new records carry no selection marks.
      this.selectedCount = 0;
    });
  }

  private placeLists(): void {
    [this.goodsList, this.moneyList] = placeLists(
      this.storedGoods,
      this.storedMoney,
      this.paidDocs,
    );
  }

  /** What a tap on the document does now (`tapAction`). */
  async tapActionOf(record: DocInvModel): Promise<TapAction> {
    const selecting = this.selectedCount >= 1;
    const unpaid = isUnpaidMoney(record);
    let offered = false;
    if (!selecting && unpaid && record.doc_id !== undefined) {
      try {
        const [offer, settings] = await Promise.all([
          this.services.outbox.paymentOfferOf(record.doc_id),
          keptPhoneSettings(),
        ]);
        offered = offer.offered && settings.courierPayments;
      } catch (error) {
        this.logError(error);
      }
    }
    return tapAction(selecting, unpaid, offered);
  }

  /**
   * "Оплата" for a money document: what the courier enters there is kept on the phone and sent
   * with what waits, in tap order; the document moves to "Товар" at once. "Отмена" keeps nothing.
   */
  async payDocument(record: DocInvModel): Promise<void> {
    const docId = record.doc_id;
    if (docId === undefined || !this.mounted) return;
    const [offer, settings] = await Promise.all([
      this.services.outbox.paymentOfferOf(docId),
      keptPhoneSettings(),
    ]);
    const request: PaymentRequest = {
      docId,
      client: [record.client_id, record.client_name].filter((v) => v != null).join('-'),
      dueLocal: hundredthsOf(record.itog_summ),
      dueForeign: parseAmount(offer.foreignDue) ?? 0n,
      currencyLocal: settings.currencyLocal,
      currencyForeign: settings.currencyForeign,
    };
    if ((await this.failureRequest(record)) !== undefined) request.notDelivered = true;
    const payment = await this.services.paymentDesk.ask(request);
    if (!payment || !this.mounted) return;
    if (payment === 'notDelivered') {
      await this.failDocument(record);
      return;
    }
    const tappedAt = Date.now();
    if (await this.confirmations.keepPayment(docId, payment, tappedAt)) {
      if (this.mounted && !this.confirmations.loginExpired && this.paidDocs.size === 0) {
        await this.download();
      }
    }
  }

  /** What a tap on the document does now, with "Не доставлено" beside it when offered. */
  async tapChoiceOf(record: DocInvModel): Promise<TapChoice> {
    const [action, request] = await Promise.all([
      this.tapActionOf(record),
      this.selectedCount >= 1 ? undefined : this.failureRequest(record),
    ]);
    return { action, notDelivered: action !== 'toggle' && request !== undefined };
  }

  /**
   * The page "Не доставлено" for the document: what the courier saves there is kept on the phone
   * and sent with what waits, in tap order; the row says so at once. "Отмена" keeps nothing.
   */
  async failDocument(record: DocInvModel): Promise<void> {
    const docId = record.doc_id;
    if (docId === undefined || !this.mounted) return;
    const request = await this.failureRequest(record);
    if (!request || !this.mounted) return;
    const failure = await this.services.failureDesk.ask(request);
    if (!failure || !this.mounted) return;
    const tappedAt = Date.now();
    if (await this.confirmations.keepFailure(docId, failure, tappedAt)) {
      if (this.mounted && !this.confirmations.loginExpired && this.waitingCount === 0) {
        await this.download();
      }
    }
  }

  /** The page's request, with the reasons kept from the server; undefined when none is offered. */
  private async failureRequest(record: DocInvModel): Promise<FailureRequest | undefined> {
    if (record.doc_id === undefined) return undefined;
    let settings;
    try {
      settings = await keptPhoneSettings();
    } catch (error) {
      this.logError(error);
      return undefined;
    }
    if (settings.failureReasons.length === 0) return undefined;
    return {
      docId: record.doc_id,
      client: [record.client_id, record.client_name].filter((v) => v != null).join('-'),
      reasons: failureChoices(settings.failureReasons, currentLanguage()),
    };
  }

  /** The phone's settings from the server, kept for offline use; the kept ones stay on failure. */
  private async fetchPhoneSettings(): Promise<void> {
    const outcome = await myHttpExchange(
      this.services,
      exchangePaths.phoneSettings,
      0,
      '{}',
      this.frameKey,
    );
    if (outcome.kind === 'answer' && outcome.status === 200 && outcome.text !== undefined) {
      await MySettings.setPhoneSettings(outcome.text);
      // The rows offer a route once the server's map link is known, not at the next read.
      const { mapLinkTemplate } = await keptPhoneSettings();
      if (this.mounted && mapLinkTemplate !== this.mapLinkTemplate) {
        this.setState(() => (this.mapLinkTemplate = mapLinkTemplate));
      }
    }
  }

  /** The office's view of the courier's day, kept for "Итог дня" offline. */
  private async fetchDayView(): Promise<void> {
    const courier = await signedInCourier(this.services.config, this.services.secureOrigin);
    if (!courier || !this.mounted) return;
    const { journal } = this.services;
    if (await fetchDayView(this.services, this.frameKey, journal, courier.key)) {
      this.services.dayDesk.changed();
    }
  }

  /** Takes the social account's name and picture, when there is an account, and redraws. */
  showSocialUser(): void {
    this.setState(() => this.takeSocialUser());
  }

  /** The social account's name and picture, when there is an account. */
  private takeSocialUser(): void {
    const user = this.services.socialAuth.currentUser();
    if (!user) return;
    this.userName = user.displayName;
    this.userPhotoUrl = user.photoURL;
  }

  /**
   * Confirms a document: kept on the phone and held while its bar offers "Отменить", then sent
   * after the entries that wait, then the download. One that cannot reach the server stays kept
   * and is sent later; a document whose confirmation already waits is not confirmed twice.
   */
  async confirmDocument(
    record: DocInvModel,
    reading: Promise<TapPosition> = this.readPosition(),
  ): Promise<void> {
    const docId = record.doc_id;
    if (docId === undefined) throw new Error('a record without doc_id cannot be confirmed');
    if (!this.mounted) return;
    const tappedAt = Date.now();
    const position = await reading;
    const known = this.waitingDocs.has(docId);
    const needs = known ? noProof : await this.requirementOf(docId);
    if (!this.mounted) return;
    const step = needsProof(needs)
      ? await this.confirmWithProof(record, docId, needs, tappedAt, position)
      : await this.confirmations.confirm(docId, known, position, tappedAt);
    if (step === 'waiting') await this.getFromServer();
    else if (step === 'done' && this.mounted) await this.download();
  }

  /**
   * The position reading of a confirmation, when the courier turned that on. The view starts it
   * as the question "Тасдиклайсизми?" opens, so that it has come by "Да": the post never waits.
   */
  readPosition(): Promise<TapPosition> {
    return this.confirmations.readPositionAtTap();
  }

  /**
   * "Подтверждение доставки" for a document that requires proof; "Отмена" there confirms
   * nothing.
   */
  private async confirmWithProof(
    record: DocInvModel,
    docId: number,
    needs: ProofNeeds,
    tappedAt: number,
    position: TapPosition,
  ): Promise<ConfirmStep> {
    const title = [record.client_id, record.client_name].filter((v) => v != null).join('-');
    const proof = await this.services.proofDesk.ask({ docId, title, needs });
    if (!proof || !this.mounted) return 'stopped';
    return this.confirmations.confirmWithProof(docId, tappedAt, proof, position);
  }

  /** What the stored documents require; none when that cannot be read, as at a tap. */
  private async readRequirements(): Promise<ReadonlyMap<number, AskedFor>> {
    try {
      return await this.services.outbox.requirements();
    } catch (error) {
      this.logError(error);
      return new Map();
    }
  }

  /** Where the stored documents' clients are, and the web's map link; none when unreadable. */
  private async readPlaces(): Promise<{
    places: ReadonlyMap<number, DocumentPlace>;
    mapLinkTemplate: string;
  }> {
    const [places, settings] = await Promise.all([
      this.services.outbox.places().catch((error: unknown) => {
        this.logError(error);
        return new Map<number, DocumentPlace>();
      }),
      keptPhoneSettings().catch((error: unknown) => {
        this.logError(error);
        return { mapLinkTemplate: this.mapLinkTemplate };
      }),
    ]);
    return { places, mapLinkTemplate: settings.mapLinkTemplate };
  }

  /** What the document requires; none when that cannot be read (the server takes it so too). */
  private async requirementOf(docId: number): Promise<ProofNeeds> {
    try {
      return await this.services.outbox.requirementOf(docId);
    } catch (error) {
      this.logError(error);
      return noProof;
    }
  }

  /** Reads which documents wait for the signed-in courier, for the marks and the count. */
  async readWaiting(): Promise<void> {
    await this.holdDocuments();
    return this.confirmations.readWaiting();
  }

  /**
   * Sends the signed-in courier's kept confirmations, oldest first, after any round still
   * running; resolves with how many the server took.
   */
  sendWaiting(): Promise<number> {
    return this.confirmations.sendWaiting();
  }

  private async post(path: string, id: number, body: string): Promise<string | undefined> {
    try {
      return await myHttpPost(this.services, path, id, body, this.frameKey, this.signOut);
    } catch (error) {
      // The screen went away during the exchange: nothing is left to show it on.
      if (!this.mounted) return undefined;
      throw error;
    }
  }

  /** Avatar tap (and item tap in multi-select): toggles the mark and the count, then redraws. */
  toggleSelection(record: DocInvModel): void {
    this.setState(() => {
      record.selected = !(record.selected ?? false);
      this.selectedCount += record.selected ? 1 : -1;
    });
  }

  unSelectAll(): void {
    this.setState(() => {
      for (const record of this.goodsList) record.selected = false;
      for (const record of this.moneyList) record.selected = false;
      this.selectedCount = 0;
    });
  }

  async onThemeChanged(isDark: boolean, holder: ThemeNotifier): Promise<void> {
    const name = isDark ? 'myDarkTheme' : 'myTheme';
    holder.setTheme(isDark ? myDarkTheme() : myTheme(), name).catch(this.logError);
    let prefs;
    try {
      prefs = await this.services.prefs();
    } catch (error) {
      // The theme stays in force for this run; nothing is stored.
      this.logError(error);
      return;
    }
    prefs.setBool('darkMode', isDark).catch(this.logError);
    // Start-up reads the theme name, so the choice lasts into the next run.
    prefs.setString('themeName', name).catch(this.logError);
  }

  /**
   * "Чикиш": signed out on the phone at once; the server is told in passing, and `signedOutTold`
   * settles once it has answered (or the short time limit passed).
   */
  async logOut(): Promise<void> {
    await this.endLogin(true);
  }

  signedOutTold: Promise<boolean> = Promise.resolve(false);

  private async endLogin(tellServer: boolean): Promise<void> {
    // A screen that is already gone has been replaced; a late sign-out must not reset the new one.
    const { told } = await signOutDevice(this.services, { tellServer, isLive: () => this.mounted });
    this.signedOutTold = told;
  }
}
