import { currentLanguage, texts } from '../core/texts';
import { keptPhoneSettings } from '../core/phone_settings';
import { reasonName } from 'contract/failure';
import type { AppServices } from '../core/app_services';
import type { FrameHandle } from '../core/frame';
import { signedInCourier } from '../core/courier';
import { MySettings } from '../core/my_settings';
import type {
  FailureMark,
  KeptConfirmation,
  KeptFailure,
  KeptCorrection,
  KeptHandover,
  KeptPayment,
  KeptProof,
  OutboxEntry,
  QueuedEntry,
} from '../core/outbox';
import type { CapturedFailure } from '../core/failure';
import { journalEntryOf } from '../core/journal';
import { uncoveredCashOf } from '../core/day_summary';
import type { DeclaredCash } from '../core/day_desk';
import type { CapturedPayment } from '../core/payment';
import type { CapturedProof } from '../core/proof';
import { tapClockAt } from '../core/tap_clock';
import { randomUuid } from '../platform/random_id';
import {
  keepsNew,
  postConfirmation,
  rejectedText,
  retryDelayMs,
  verdictOf,
  type SendVerdict,
} from './confirmation';
import { reportOutcome, startSignOut, type ExchangeOutcome } from './http_post';
import { positionValue, postProof } from './proof_exchange';
import {
  paidAlreadyText,
  paymentRejectedText,
  paymentVerdictOf,
  postPayment,
} from './payment_exchange';
import { handoverRejectedText, postHandover } from './handover_exchange';
import { postCorrection } from './correction_exchange';
import { failureRejectedText, postFailure } from './failure_exchange';

export type ConfirmationSenderServices = Pick<
  AppServices,
  | 'config'
  | 'http'
  | 'log'
  | 'origin'
  | 'secureOrigin'
  | 'outbox'
  | 'journal'
  | 'connectivity'
  | 'position'
  | 'appUpdate'
>;

/** How long one position reading may take; the confirmation never waits for it. */
export const positionTimeoutMs = 10_000;

/**
 * The position reading taken at a tap: `value` once it has come (and while it has not, the
 * confirmation goes without it), `done` when it has come or never will.
 */
export interface TapPosition {
  value: string | undefined;
  readonly done: Promise<string | undefined>;
}

const noPosition: TapPosition = { value: undefined, done: Promise.resolve(undefined) };

/** What the sender needs of the screen it sends for. */
export interface ConfirmationHost {
  /** The screen's message bars. */
  readonly frame: FrameHandle;
  /** False once the screen is gone: from then on nothing more is sent or shown. */
  isLive(): boolean;
  /** The sign-out that follows an expired login. */
  signOut(): Promise<void>;
  /**
   * The signed-in courier's waiting documents, after every change, for the marks and the count:
   * those whose confirmation waits, those whose payment does, how many entries of kinds that
   * mark no document (handovers) wait, and the documents whose last attempt failed ("Не
   * доставлено").
   */
  showWaiting(
    docIds: ReadonlySet<number>,
    paid: ReadonlySet<number>,
    others: number,
    failed: ReadonlyMap<number, FailureMark>,
  ): void;
  /** The download that follows sending kept confirmations by itself. */
  download(): Promise<void>;
}

/**
 * How a new confirmation went: this courier's confirmation of the document waits already (nothing
 * was sent), the screen went or the login expired on the way, the courier took it back during its
 * hold (nothing was sent), or it was answered or kept.
 */
export type ConfirmStep = 'waiting' | 'stopped' | 'undone' | 'done';

/**
 * A new entry held on the phone while its bar offers "Отменить": no round sends it, nor a later
 * entry of its document, until the hold ends.
 */
interface Hold {
  kind: OutboxEntry['kind'];
  owner: string;
  docId: number;
  /** Holds are numbered in the order they began: a later one of a document depends on it. */
  order: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Takes its bar off the screen or out of the queue. */
  withdraw: () => void;
  releaseUpdate: () => void;
  end(how: 'released' | 'undone' | 'stopped'): void;
}

/** A kept entry's verdict: a confirmation's, or a payment's two of its own. */
type EntryVerdict = SendVerdict | 'paidAlready' | 'paymentRejected' | 'failureRejected';

const freshKey = (owner: string, docId: number): string => `${owner}\n${docId}`;

function describe(outcome: ExchangeOutcome): string {
  return outcome.kind === 'failed' ? String(outcome.error) : `status ${outcome.status}`;
}

/**
 * Sends the courier's confirmations: the ones kept on the device first, oldest first, then a new
 * one; keeps one the server cannot take now, and sends the kept ones again by itself, after a
 * pause that doubles with each failure in a row, and whenever the connection comes back.
 */
export class ConfirmationSender {
  /** Pauses of the automatic retries of kept confirmations: doubling from base to max. */
  retryBaseMs = 5_000;
  retryMaxMs = 5 * 60_000;

  // Sending rounds run one after another, so no kept confirmation goes out twice at once.
  private sending: Promise<number> = Promise.resolve(0);
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failuresInARow = 0;
  // Set when a kept confirmation met an expired login: the sign-out is under way, nothing follows.
  private expired = false;
  private waitingNow: ReadonlySet<number> = new Set();
  private paidNow: ReadonlySet<number> = new Set();
  private othersNow = 0;
  private failedNow: ReadonlyMap<number, FailureMark> = new Map();
  private sendable = false;
  private stopListening: (() => void) | undefined;
  private holds: Hold[] = [];
  private holdsBegun = 0;
  // New confirmations just out of their hold, by courier and document: their first sending
  // answers the courier as a new one always has (the bar of a failed answer; kept only when no
  // answer came or the server cannot take it now).
  private fresh = new Set<string>();

  constructor(
    private readonly services: ConfirmationSenderServices,
    private readonly host: ConfirmationHost,
  ) {}

  private get live(): boolean {
    return this.host.isLive();
  }

  private logError = (error: unknown): void => this.services.log(String(error));

  /** True once a kept confirmation met an expired login; the sign-out is under way. */
  get loginExpired(): boolean {
    return this.expired;
  }

  /** Sends what waits again, followed by a download, whenever the connection comes back. */
  start(): void {
    this.stopListening = this.services.connectivity.onOnline(() => this.onConnectionBack());
  }

  /** What is held stays kept on the phone: the next start sends it. */
  stop(): void {
    this.stopListening?.();
    clearTimeout(this.retryTimer);
    for (const hold of [...this.holds]) hold.end('stopped');
  }

  /**
   * Sends a new confirmation of a document, after the ones that wait; one that gets no answer, or
   * is answered 503 (the server cannot take it for now), is kept and sent later. `known` says the screen already
   * shows the document as waiting.
   */
  async confirm(
    docId: number,
    known: boolean,
    position: TapPosition = noPosition,
    tappedAt = Date.now(),
  ): Promise<ConfirmStep> {
    const owner = await this.courier();
    if (known || (await this.isWaiting(owner, docId))) return 'waiting';
    // Kept entries go only under a courier's own credential; without one it goes now, unkept.
    if (owner === '') return this.postNow(owner, docId, tappedAt, position);
    const entry: KeptConfirmation = { docId, owner, tappedAt, clock: tapClockAt(tappedAt) };
    if (position.value !== undefined) entry.position = position.value;
    let kept: boolean;
    try {
      kept = await this.services.outbox.keep(entry);
    } catch (error) {
      // The phone cannot keep it: it goes now, without the hold, as it would without an outbox.
      this.logError(error);
      return this.postNow(owner, docId, tappedAt, position);
    }
    if (!kept) return 'waiting';
    if (entry.position === undefined) this.addLatePosition(entry, position);
    if (!this.live) return 'stopped';
    await this.readWaiting();
    return this.holdThenSend('confirmation', owner, docId, texts().undoConfirmation({ docId }), {
      fresh: true,
    });
  }

  /**
   * Holds a kept entry while its bar offers "Отменить", then sends it with what waits; a
   * confirmation the server did not take now is said to be kept.
   */
  private async holdThenSend(
    kind: OutboxEntry['kind'],
    owner: string,
    docId: number,
    text: string,
    { fresh = false } = {},
  ): Promise<ConfirmStep> {
    const how = await this.hold(kind, owner, docId, text);
    if (how === 'undone') return 'undone';
    if (how === 'stopped' || !this.live) return 'stopped';
    const key = freshKey(owner, docId);
    if (fresh) this.fresh.add(key);
    await this.sendWaiting();
    // Not tried in that round (an older entry found no way through): it stays kept.
    const untried = this.fresh.delete(key);
    if (!this.live || this.expired) return 'stopped';
    const kept = fresh ? untried : kind === 'confirmation' && this.waitingNow.has(docId);
    if (kept) this.host.frame.showMessage(texts().confirmationKept);
    return 'done';
  }

  /**
   * Held for the hold's time from now, while its bar offers "Отменить" (at once, or after the
   * bars with actions before it); the bar goes with the hold.
   */
  private hold(
    kind: OutboxEntry['kind'],
    owner: string,
    docId: number,
    text: string,
  ): Promise<'released' | 'undone' | 'stopped'> {
    return new Promise((resolve) => {
      const hold: Hold = {
        kind,
        owner,
        docId,
        order: ++this.holdsBegun,
        timer: undefined,
        withdraw: () => undefined,
        // A fresh start for a new build would not lose the entry, but would cut the undo short.
        releaseUpdate: this.services.appUpdate.hold(),
        end: (how) => {
          if (!this.holds.includes(hold)) return;
          this.holds = this.holds.filter((h) => h !== hold);
          clearTimeout(hold.timer);
          hold.withdraw();
          hold.releaseUpdate();
          resolve(how);
        },
      };
      this.holds.push(hold);
      const ms = this.services.config.undoMs;
      hold.timer = setTimeout(() => hold.end('released'), ms);
      try {
        hold.withdraw = this.host.frame.showAction(text, ms, {
          label: texts().undo,
          run: () => void this.undo(hold).catch(this.logError),
        });
      } catch (error) {
        // No screen to offer it on: the hold runs its time all the same.
        this.logError(error);
      }
    });
  }

  /**
   * "Отменить": the held entry goes from the phone, with every later held entry of its document
   * (a confirmation held after its payment); none of them was sent.
   */
  private async undo(hold: Hold): Promise<void> {
    if (!this.holds.includes(hold)) return;
    const undone = this.holds.filter(
      (h) =>
        h === hold || (h.docId === hold.docId && h.owner === hold.owner && h.order > hold.order),
    );
    // Still held while they are dropped, so no round sends them meanwhile.
    for (const h of undone) clearTimeout(h.timer);
    const dropped = new Set<Hold>();
    let failed = false;
    try {
      for (const h of undone) {
        await this.services.outbox.drop(h.kind, h.owner, h.docId);
        dropped.add(h);
      }
    } catch (error) {
      // What could not be dropped is still in the outbox and goes as if never undone: the
      // courier is told so rather than shown an undo that did not happen.
      failed = true;
      this.logError(error);
    }
    try {
      if (this.live) await this.readWaiting();
    } finally {
      for (const h of undone) h.end(dropped.has(h) ? 'undone' : 'released');
    }
    if (failed) this.host.frame.showMessage(texts().undoFailed);
  }

  private isHeld(entry: OutboxEntry): boolean {
    return this.holds.some(
      (h) => h.kind === entry.kind && h.docId === entry.docId && h.owner === entry.owner,
    );
  }

  /** A new confirmation sent at once, without a hold: for a phone that cannot keep one. */
  private async postNow(
    owner: string,
    docId: number,
    tappedAt: number,
    position: TapPosition,
  ): Promise<ConfirmStep> {
    await this.sendWaiting();
    if (!this.live || this.expired) return 'stopped';
    const at = position.value;
    const outcome = await this.exchange(() =>
      postConfirmation(this.services, this.host.frame, docId, tappedAt, {
        position: at,
        clock: tapClockAt(tappedAt),
      }),
    );
    if (!outcome || !this.live) return 'stopped';
    reportOutcome(this.services, outcome, this.host.frame, this.host.signOut);
    if (outcome.kind === 'answer' && outcome.status === 200) {
      const entry = { kind: 'confirmation' as const, docId, owner, tappedAt };
      await this.journal(owner, { ...entry, entryId: randomUuid() });
    }
    if (keepsNew(outcome)) {
      const entry: KeptConfirmation = { docId, owner, tappedAt, clock: tapClockAt(tappedAt) };
      const current = at ?? position.value;
      if (current !== undefined) entry.position = current;
      await this.keep(entry);
      if (current === undefined) this.addLatePosition(entry, position);
    }
    return this.live ? 'done' : 'stopped';
  }

  /**
   * A confirmation with its proof of delivery: both kept on the phone first, in one write, then
   * sent with what waits, the proof before its confirmation. When they cannot be kept, nothing is
   * confirmed and the courier is told.
   */
  async confirmWithProof(
    docId: number,
    tappedAt: number,
    captured: CapturedProof,
    position: TapPosition = noPosition,
  ): Promise<ConfirmStep> {
    const owner = await this.courier();
    const waiting = 'waiting';
    if (await this.isWaiting(owner, docId)) return waiting;
    const proof: KeptProof = { proofId: randomUuid(), receivedBy: captured.receivedBy };
    if (captured.photo !== undefined) proof.photo = captured.photo;
    if (captured.signature !== undefined) proof.signature = captured.signature;
    const entry: KeptConfirmation = {
      docId,
      owner,
      tappedAt,
      clock: tapClockAt(tappedAt),
      proofId: proof.proofId,
    };
    if (position.value !== undefined) entry.position = position.value;
    let kept: boolean;
    try {
      kept = await this.services.outbox.keep(entry, proof);
    } catch (error) {
      // Nothing was written: what waits already stays as it was.
      this.logError(error);
      if (this.live) this.host.frame.showMessage(texts().noSpace);
      return 'stopped';
    }
    if (!kept) return waiting;
    if (entry.position === undefined) this.addLatePosition(entry, position);
    if (!this.live) return 'stopped';
    await this.readWaiting();
    return this.holdThenSend('confirmation', owner, docId, texts().undoConfirmation({ docId }));
  }

  /**
   * A payment taken at the door: kept on the phone first, held while its bar offers "Отменить",
   * then sent with what waits, in tap order. False when it could not be kept (the courier is
   * told), one waits already, or the courier took it back.
   */
  async keepPayment(
    docId: number,
    captured: CapturedPayment,
    tappedAt = Date.now(),
  ): Promise<boolean> {
    const owner = await this.courier();
    if (owner === '') return false;
    const payment: KeptPayment = {
      docId,
      owner,
      tappedAt,
      clock: tapClockAt(tappedAt),
      paymentId: randomUuid(),
      ...captured,
    };
    let kept: boolean;
    try {
      kept = await this.services.outbox.keepPayment(payment);
    } catch (error) {
      this.logError(error);
      if (this.live) this.host.frame.showMessage(texts().noSpace);
      return false;
    }
    if (!kept || !this.live) return kept;
    await this.readWaiting();
    const step = await this.holdThenSend('payment', owner, docId, texts().undoPayment({ docId }));
    return step !== 'undone';
  }

  /**
   * "Сдать кассу": the cash declared, covering every cash payment of the courier's journal that
   * no handover covers yet, kept on the phone first, then sent with what waits, in tap order.
   * False when nothing is left to cover or it could not be kept (the courier is told).
   */
  async keepHandover(declared: DeclaredCash, tappedAt = Date.now()): Promise<boolean> {
    const owner = await this.courier();
    if (owner === '') return false;
    let handover: KeptHandover;
    let kept: boolean;
    try {
      const waiting = await this.services.outbox.entries(owner);
      const covers = uncoveredCashOf(await this.services.journal.entries(owner, waiting));
      if (covers.length === 0) return false;
      handover = {
        docId: tappedAt,
        owner,
        tappedAt,
        clock: tapClockAt(tappedAt),
        handoverId: randomUuid(),
        covers: covers.map((e) => e.entryId),
        ...declared,
      };
      kept = await this.services.outbox.keepHandover(handover);
    } catch (error) {
      this.logError(error);
      if (this.live) this.host.frame.showMessage(texts().noSpace);
      return false;
    }
    if (!kept || !this.live) return kept;
    await this.readWaiting();
    await this.sendWaiting();
    return true;
  }

  /**
   * A failed delivery attempt: kept on the phone first, held while its bar offers "Отменить",
   * then sent with what waits, in tap order. False when it could not be kept (the courier is
   * told), one waits already, or the courier took it back.
   */
  async keepFailure(
    docId: number,
    captured: CapturedFailure,
    tappedAt = Date.now(),
  ): Promise<boolean> {
    const owner = await this.courier();
    if (owner === '') return false;
    const failure: KeptFailure = {
      docId,
      owner,
      tappedAt,
      clock: tapClockAt(tappedAt),
      attemptId: randomUuid(),
      ...captured,
    };
    let kept: boolean;
    try {
      kept = await this.services.outbox.keepFailure(failure);
    } catch (error) {
      this.logError(error);
      if (this.live) this.host.frame.showMessage(texts().noSpace);
      return false;
    }
    if (!kept || !this.live) return kept;
    await this.readWaiting();
    const step = await this.holdThenSend('failure', owner, docId, texts().undoFailure({ docId }));
    return step !== 'undone';
  }

  /** An entry the server has taken goes into the day's journal; a failure there sends on. */
  private async journal(owner: string, entry: QueuedEntry): Promise<void> {
    try {
      await this.services.journal.recordSent(owner, journalEntryOf(entry, true));
    } catch (error) {
      this.logError(error);
    }
  }

  /** Whether an attempt of the signed-in courier's waits to be sent. */
  get failuresWaiting(): number {
    let count = 0;
    for (const mark of this.failedNow.values()) if (mark.waiting) count++;
    return count;
  }

  /** A reading that comes after its confirmation was kept goes with it, if it still waits. */
  private addLatePosition(entry: KeptConfirmation, position: TapPosition): void {
    position.done
      .then((value) => {
        if (value !== undefined) {
          return this.services.outbox.setPosition(entry.owner, entry.docId, entry.tappedAt, value);
        }
      })
      .catch(this.logError);
  }

  /** One reading at the tap, when the courier turned that on; none otherwise. */
  async readPositionAtTap(): Promise<TapPosition> {
    let on = false;
    try {
      on = await MySettings.getConfirmPosition();
    } catch (error) {
      this.logError(error);
    }
    if (!on) return noPosition;
    const holder: { value: string | undefined } = { value: undefined };
    const done = this.services.position
      .readOnce(positionTimeoutMs)
      .then((reading) => {
        holder.value = reading ? positionValue(reading) : undefined;
        return holder.value;
      })
      .catch((error: unknown) => {
        this.logError(error);
        return undefined;
      });
    return {
      get value() {
        return holder.value;
      },
      done,
    };
  }

  private async isWaiting(owner: string, docId: number): Promise<boolean> {
    try {
      return await this.services.outbox.isWaiting(owner, docId);
    } catch (error) {
      this.logError(error);
      return false;
    }
  }

  /** The signed-in courier's text (`core/courier.ts`); "" when nobody is signed in. */
  private async courier(): Promise<string> {
    const { config, secureOrigin } = this.services;
    return (await signedInCourier(config, secureOrigin))?.key ?? '';
  }

  /** True while a courier is signed in: their own entries go, under their own credential. */
  get sends(): boolean {
    return this.sendable;
  }

  private async keep(entry: KeptConfirmation): Promise<void> {
    try {
      await this.services.outbox.keep(entry);
    } catch (error) {
      // Not kept: the courier is not told it was.
      this.logError(error);
      return;
    }
    if (!this.live) return;
    this.host.frame.showMessage(texts().confirmationKept);
    await this.readWaiting();
    this.scheduleRetry();
  }

  /** Reads which documents wait for the signed-in courier, and has the screen show them. */
  async readWaiting(): Promise<void> {
    const owner = await this.courier();
    const [entries, failed] = await Promise.all([
      this.services.outbox.entries(owner),
      this.failureMarks(owner),
    ]);
    if (!this.live) return;
    this.sendable = owner !== '';
    this.waitingNow = new Set(entries.filter((e) => e.kind === 'confirmation').map((e) => e.docId));
    this.paidNow = new Set(entries.filter((e) => e.kind === 'payment').map((e) => e.docId));
    this.othersNow = entries.filter((e) => e.kind === 'handover').length;
    this.failedNow = failed;
    this.host.showWaiting(this.waitingNow, this.paidNow, this.othersNow, this.failedNow);
  }

  /** The rows' "Не доставлено", each named: as the courier saw it, else as the office names it. */
  private async failureMarks(owner: string): Promise<Map<number, FailureMark>> {
    const marks = await this.services.outbox.failureMarks(owner);
    if ([...marks.values()].every((m) => m.reasonName !== undefined)) return marks;
    let reasons: Awaited<ReturnType<typeof keptPhoneSettings>>['failureReasons'] = [];
    try {
      reasons = (await keptPhoneSettings()).failureReasons;
    } catch (error) {
      this.logError(error);
    }
    const language = currentLanguage();
    for (const mark of marks.values()) {
      if (mark.reasonName !== undefined) continue;
      const reason = reasons.find((r) => r.code === mark.reason);
      // A reason retired since: its code is all the phone still knows of it.
      mark.reasonName = reason ? reasonName(reason, language) : mark.reason;
    }
    return marks;
  }

  /**
   * A download started at `startedAt` is in force: the attempts sent before it give way to what
   * it says of their documents.
   */
  async afterDownload(startedAt: number): Promise<void> {
    const owner = await this.courier();
    if (owner === '') return;
    await this.services.outbox.forgetSentFailures(owner, startedAt);
    if (this.live) await this.readWaiting();
  }

  /**
   * Sends the signed-in courier's kept confirmations, oldest first, after any round still
   * running; resolves with how many the server took.
   */
  sendWaiting(): Promise<number> {
    const round = this.sending.then(() => this.sendRound());
    this.sending = round.catch(() => 0);
    return round.catch((error: unknown) => {
      this.logError(error);
      return 0;
    });
  }

  private async sendRound(): Promise<number> {
    if (!this.live) return 0;
    const owner = await this.courier();
    // Only the signed-in courier's own entries, under their own credential.
    if (owner === '') return 0;
    const entries = await this.services.outbox.entries(owner);
    let sent = 0;
    let retryLater = false;
    // Documents whose confirmation went with their refused payment, later in this round.
    const dropped = new Set<number>();
    for (const entry of entries) {
      if (!this.live) return sent;
      if (entry.kind === 'confirmation' && dropped.has(entry.docId)) continue;
      // A held entry and everything after it wait for its hold: the queue keeps its tap order,
      // and what depends on it (a confirmation after its payment, a handover of its cash) never
      // goes before it.
      if (this.isHeld(entry)) break;
      if (entry.kind === 'confirmation' && this.fresh.delete(freshKey(owner, entry.docId))) {
        const step = await this.sendFresh(entry);
        if (step === 'stopped') return sent;
        if (step === 'sent') sent++;
        if (step === 'kept') retryLater = true;
        if (step === 'kept' || step === 'over') break;
        continue;
      }
      const result =
        entry.kind === 'payment'
          ? await this.sendPayment(entry)
          : entry.kind === 'handover'
            ? await this.sendHandover(entry)
            : entry.kind === 'correction'
              ? await this.sendCorrection(entry)
              : entry.kind === 'failure'
                ? await this.sendFailure(entry)
                : await this.sendOne(entry);
      if (!result || !this.live) return sent;
      const { verdict, outcome } = result;
      // Into the journal before the outbox lets it go, so the day never misses it.
      if (verdict === 'sent') await this.journal(owner, entry);
      if (entry.kind === 'correction' && (verdict === 'sent' || verdict === 'rejected')) {
        // The office's answer comes with the day's exchange; a refused request is dropped.
        await this.services.outbox.removeEntry(owner, entry.entryId);
        if (verdict === 'sent') sent++;
        continue;
      }
      if (entry.kind === 'handover' && (verdict === 'sent' || verdict === 'rejected')) {
        // A refused handover covers nothing: its payments are the cash not handed over again.
        await this.services.outbox.removeEntry(owner, entry.entryId);
        if (verdict === 'sent') sent++;
        else this.host.frame.showMessage(handoverRejectedText());
        continue;
      }
      if (entry.kind === 'failure' && (verdict === 'sent' || verdict === 'failureRejected')) {
        if (verdict === 'sent') {
          await this.services.outbox.failureSent(owner, entry.docId, Date.now());
          sent++;
        } else {
          // Only the attempt goes: what else waits for the document is sent as it stands.
          await this.services.outbox.removeFailure(owner, entry.docId);
          this.host.frame.showMessage(failureRejectedText(entry.docId, outcome));
        }
        continue;
      }
      if (verdict === 'paidAlready' || verdict === 'paymentRejected') {
        await this.services.outbox.removePayment(owner, entry.docId);
        if (verdict === 'paymentRejected') {
          await this.services.outbox.remove(owner, entry.docId);
          dropped.add(entry.docId);
          this.host.frame.showMessage(paymentRejectedText(entry.docId));
        } else {
          this.host.frame.showMessage(paidAlreadyText(entry.docId));
        }
        continue;
      }
      if (verdict === 'sent' && entry.kind === 'payment') {
        await this.services.outbox.removePayment(owner, entry.docId);
        sent++;
        continue;
      }
      if (verdict === 'sent' || verdict === 'rejected') {
        // A refused proof goes with its confirmation: the courier can confirm again.
        await this.services.outbox.remove(owner, entry.docId);
        if (verdict === 'sent') sent++;
        else this.host.frame.showMessage(rejectedText(entry.docId));
        continue;
      }
      if (verdict === 'expired') {
        // Kept for the courier's next sign-in.
        this.expired = true;
        this.host.frame.showMessage(texts().expiredLogin);
        startSignOut(this.services, this.host.signOut);
      } else {
        // The later ones would fare no better now; they keep their order for the next round.
        this.logError(`${entry.kind} of ${entry.docId} kept: ${describe(outcome)}`);
        retryLater = true;
      }
      break;
    }
    if (!this.live) return sent;
    if (retryLater) this.scheduleRetry();
    else this.failuresInARow = 0;
    if (entries.length > 0) await this.readWaiting();
    return sent;
  }

  /** One kept request for a correction, refused for good as a handover is. */
  private async sendCorrection(
    entry: KeptCorrection,
  ): Promise<{ verdict: EntryVerdict; outcome: ExchangeOutcome } | undefined> {
    const outcome = await this.exchange(() =>
      postCorrection(this.services, this.host.frame, entry),
    );
    if (!outcome || !this.live) return undefined;
    return { verdict: verdictOf(outcome), outcome };
  }

  /** The courier's request that the office correct an entry: kept, then sent with what waits. */
  async keepCorrection(entry: string, reason: string, tappedAt = Date.now()): Promise<boolean> {
    const owner = await this.courier();
    if (owner === '') return false;
    let kept: boolean;
    try {
      kept = await this.services.outbox.keepCorrection({
        docId: tappedAt,
        owner,
        tappedAt,
        requestId: randomUuid(),
        entry,
        reason,
      });
    } catch (error) {
      this.logError(error);
      if (this.live) this.host.frame.showMessage(texts().noSpace);
      return false;
    }
    if (!kept || !this.live) return kept;
    await this.readWaiting();
    await this.sendWaiting();
    return true;
  }

  /** One kept handover: refused for good on any 4xx but 401, 408 and 429, as a confirmation. */
  private async sendHandover(
    entry: KeptHandover,
  ): Promise<{ verdict: EntryVerdict; outcome: ExchangeOutcome } | undefined> {
    const outcome = await this.exchange(() => postHandover(this.services, this.host.frame, entry));
    if (!outcome || !this.live) return undefined;
    return { verdict: verdictOf(outcome), outcome };
  }

  /**
   * The first sending of a new confirmation, answered as a new one: the bar of a failed answer
   * (and the sign-out on 401); it stays kept only when no answer came or on 503, else the answer
   * is final. 'over' when the login is: the rest waits for the next sign-in.
   */
  private async sendFresh(
    entry: QueuedEntry & { kind: 'confirmation' },
  ): Promise<'sent' | 'kept' | 'final' | 'over' | 'stopped'> {
    const outcome = await this.exchange(() =>
      postConfirmation(this.services, this.host.frame, entry.docId, entry.tappedAt, {
        position: entry.position,
        clock: entry.clock,
      }),
    );
    if (!outcome || !this.live) return 'stopped';
    reportOutcome(this.services, outcome, this.host.frame, this.host.signOut);
    if (keepsNew(outcome)) {
      this.host.frame.showMessage(texts().confirmationKept);
      return 'kept';
    }
    const sent = outcome.kind === 'answer' && outcome.status === 200;
    // Into the journal before the outbox lets it go, so the day never misses it.
    if (sent) await this.journal(entry.owner, entry);
    await this.services.outbox.remove(entry.owner, entry.docId);
    if (sent) return 'sent';
    return outcome.kind === 'answer' && outcome.status === 401 ? 'over' : 'final';
  }

  /** One kept attempt, its photo read back for the post. */
  private async sendFailure(
    entry: KeptFailure,
  ): Promise<{ verdict: EntryVerdict; outcome: ExchangeOutcome } | undefined> {
    const whole = (await this.services.outbox.failureOf(entry.owner, entry.docId)) ?? entry;
    const outcome = await this.exchange(() => postFailure(this.services, this.host.frame, whole));
    if (!outcome || !this.live) return undefined;
    const verdict = verdictOf(outcome);
    return { verdict: verdict === 'rejected' ? 'failureRejected' : verdict, outcome };
  }

  /** One kept payment, with the verdict of its answer in the sender's terms. */
  private async sendPayment(
    entry: KeptPayment,
  ): Promise<{ verdict: EntryVerdict; outcome: ExchangeOutcome } | undefined> {
    const outcome = await this.exchange(() => postPayment(this.services, this.host.frame, entry));
    if (!outcome || !this.live) return undefined;
    const verdict = paymentVerdictOf(outcome);
    return { verdict: verdict === 'rejected' ? 'paymentRejected' : verdict, outcome };
  }

  /**
   * One kept confirmation: its proof first, unless the server has it already, then the
   * confirmation naming it. The verdict is the proof's when that does not go through.
   */
  private async sendOne(
    entry: KeptConfirmation,
  ): Promise<{ verdict: EntryVerdict; outcome: ExchangeOutcome } | undefined> {
    const { frame } = this.host;
    if (entry.proofId !== undefined && !entry.proofSent) {
      const proof = await this.services.outbox.proofOf(entry.owner, entry.docId);
      if (proof) {
        const outcome = await this.exchange(() =>
          postProof(this.services, frame, entry.docId, entry.tappedAt, proof),
        );
        if (!outcome || !this.live) return undefined;
        const verdict = verdictOf(outcome);
        if (verdict !== 'sent') return { verdict, outcome };
        // Not sent again after a lost confirmation; a repeat would store nothing new anyway.
        await this.services.outbox.proofSent(entry.owner, entry.docId);
      }
    }
    const outcome = await this.exchange(() =>
      postConfirmation(this.services, frame, entry.docId, entry.tappedAt, {
        proofId: entry.proofId,
        position: entry.position,
        clock: entry.clock,
      }),
    );
    if (!outcome || !this.live) return undefined;
    return { verdict: verdictOf(outcome), outcome };
  }

  private scheduleRetry(): void {
    if (!this.live) return;
    clearTimeout(this.retryTimer);
    const delay = retryDelayMs(this.failuresInARow++, this.retryBaseMs, this.retryMaxMs);
    this.retryTimer = setTimeout(() => void this.retry(), delay);
  }

  /** An automatic retry: while the device is offline, the connection's return will do it. */
  private async retry(): Promise<void> {
    if (!this.live || !this.services.connectivity.isOnline()) return;
    try {
      if ((await this.sendWaiting()) > 0 && this.live) await this.host.download();
    } catch (error) {
      this.logError(error);
    }
  }

  private onConnectionBack(): void {
    const waiting =
      this.waitingNow.size + this.paidNow.size + this.othersNow + this.failuresWaiting;
    if (!this.live || !this.sendable || waiting === 0) return;
    clearTimeout(this.retryTimer);
    this.failuresInARow = 0;
    this.sendThenDownload().catch(this.logError);
  }

  private async sendThenDownload(): Promise<void> {
    await this.sendWaiting();
    if (!this.live || this.expired) return;
    await this.host.download();
  }

  private async exchange(
    run: () => Promise<ExchangeOutcome>,
  ): Promise<ExchangeOutcome | undefined> {
    try {
      return await run();
    } catch (error) {
      // The screen went away during the exchange: nothing is left to show it on.
      if (!this.live) return undefined;
      throw error;
    }
  }
}
