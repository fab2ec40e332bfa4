import type { AppServices } from '../core/app_services';
import { signedInCourier } from '../core/courier';
import {
  acceptedHandovers,
  dayViewOf,
  noSums,
  returnsOf,
  returnsQuery,
  summariseDay,
  type Sums,
  type DaySummary,
  type DayView,
} from '../core/day_summary';
import { amountText, groupedAmount, parseAmount } from '../core/payment';
import { defaultPhoneSettings, keptPhoneSettings } from '../core/phone_settings';
import { ScreenState } from '../core/state_base';
import { DatabaseHelper } from '../core/db';

type DaySummaryServices = Pick<
  AppServices,
  'journal' | 'outbox' | 'dayDesk' | 'config' | 'secureOrigin' | 'log'
>;

export type CashField = 'local' | 'foreign';

/** How "Сдать кассу" went, as the page says it. */
export type HandOverStep = 'sent' | 'kept' | 'nothing' | 'invalid';

/**
 * "Итог дня": the courier's day from the journal (delivered, not delivered, waiting; money per
 * currency and method; the cash not handed over), the office's last view of it, and "Сдать
 * кассу" with the cash declared per currency.
 */
export class DaySummaryState extends ScreenState {
  summary: DaySummary | undefined;
  view: DayView = { handovers: [] };
  /** The returns' money among the documents on the phone, shown apart from the cash. */
  returns: Sums = noSums;
  currencyLocal = defaultPhoneSettings.currencyLocal;
  currencyForeign = defaultPhoneSettings.currencyForeign;
  /** "Сдаю" as typed; prefilled with the cash not handed over until the courier types. */
  typed: Record<CashField, string> = { local: '', foreign: '' };
  editing: CashField | undefined;
  private typedByCourier = false;
  busy = false;
  triedHandOver = false;
  /** The courier's requests for a correction as the phone knows them: waiting, or sent. */
  asking = new Map<string, 'waiting' | 'open'>();
  /** The entry whose "Попросить исправить" is open, and its reason as typed. */
  askingFor: string | undefined;
  askReason = '';
  private stopListening: (() => void) | undefined;
  private reads = 0;

  constructor(private readonly services: DaySummaryServices) {
    super();
  }

  private logError = (error: unknown): void => this.services.log(String(error));

  init(): void {
    this.stopListening = this.services.dayDesk.subscribe(() => {
      if (this.mounted) this.load().catch(this.logError);
    });
    this.load().catch(this.logError);
  }

  override dispose(): void {
    super.dispose();
    this.stopListening?.();
  }

  /** Reads the journal, what waits in the outbox and the office's kept view; offline too. */
  async load(): Promise<void> {
    const read = ++this.reads;
    const courier = await signedInCourier(this.services.config, this.services.secureOrigin);
    const owner = courier?.key ?? '';
    const { journal, outbox } = this.services;
    const kept = await journal.dayView(owner);
    const view = kept ? dayViewOf(kept.answer) : { handovers: [] };
    await journal.prune(owner, acceptedHandovers(view));
    const waiting = owner === '' ? [] : await outbox.entries(owner);
    const entries = await journal.entries(owner, waiting);
    const settings = await keptPhoneSettings();
    const [returned = []] = await new DatabaseHelper().getDocInvLists([returnsQuery]);
    if (!this.mounted || read !== this.reads) return;
    this.setState(() => {
      this.view = view;
      this.asking = new Map(
        entries.flatMap((e) =>
          e.kind === 'correction' && typeof e.body.entry === 'string'
            ? [[e.body.entry, e.sent ? 'open' : 'waiting'] as const]
            : [],
        ),
      );
      this.returns = returnsOf(returned);
      this.summary = summariseDay(entries, view);
      this.currencyLocal = settings.currencyLocal;
      this.currencyForeign = settings.currencyForeign;
      if (!this.typedByCourier) {
        this.typed = {
          local: amountText(this.summary.notHandedOver.local),
          foreign: amountText(this.summary.notHandedOver.foreign),
        };
      }
    });
  }

  /**
   * What became of the courier's request for a correction of `entry`: waiting to be sent, or
   * the office's latest word on it; undefined when none was asked for.
   */
  requestOf(
    entry: string | undefined,
  ): { state: 'waiting' | 'open' | 'corrected' | 'declined'; answer: string } | undefined {
    if (entry === undefined) return undefined;
    const mine = this.asking.get(entry);
    if (mine === 'waiting') return { state: 'waiting', answer: '' };
    // The office's word, once the day's answer has it; sent and not answered yet, open.
    return (
      this.view.corrections?.find((c) => c.entry === entry) ??
      (mine ? { state: mine, answer: '' } : undefined)
    );
  }

  openAsk(entry: string | undefined): void {
    this.setState(() => {
      this.askingFor = entry;
      this.askReason = '';
    });
  }

  setAskReason(text: string): void {
    this.setState(() => (this.askReason = text.slice(0, 500)));
  }

  /** "Отправить": the request kept and sent with what waits; false when nothing was kept. */
  async ask(): Promise<boolean> {
    const entry = this.askingFor;
    const reason = this.askReason.trim();
    if (entry === undefined || reason === '') return false;
    this.setState(() => (this.askingFor = undefined));
    const kept = await this.services.dayDesk.askCorrection(entry, reason);
    if (kept && this.mounted) await this.load();
    return kept;
  }

  amountOf(field: CashField): bigint | undefined {
    return parseAmount(this.typed[field]);
  }

  /** A field's text as shown now: as typed while typed in, grouped once left. */
  shown(field: CashField): string {
    const typed = this.typed[field];
    const amount = this.amountOf(field);
    if (this.editing === field || amount === undefined || typed.trim() === '') return typed;
    return groupedAmount(amount, typed.includes(',') ? ',' : '.');
  }

  setTyped(field: CashField, text: string): void {
    const clean = text.replace(/[^\d.,]/g, '').slice(0, 17);
    this.setState(() => {
      this.typedByCourier = true;
      this.typed = { ...this.typed, [field]: clean };
    });
  }

  setEditing(field: CashField | undefined): void {
    this.setState(() => (this.editing = field));
  }

  /** Whether a "Сдаю" field holds no amount the exchange can carry. */
  invalid(field: CashField): boolean {
    return this.amountOf(field) === undefined;
  }

  /** Something is left to hand over: cash payments no handover covers yet. */
  get canHandOver(): boolean {
    return (this.summary?.uncoveredCash.length ?? 0) > 0;
  }

  /** "Сдать кассу": kept on the phone and sent with what waits; how it went. */
  async handOver(): Promise<HandOverStep> {
    if (this.busy) return 'nothing';
    const local = this.amountOf('local');
    const foreign = this.amountOf('foreign');
    this.setState(() => (this.triedHandOver = true));
    if (local === undefined || foreign === undefined) return 'invalid';
    if (!this.canHandOver) return 'nothing';
    this.setState(() => (this.busy = true));
    let kept = false;
    try {
      kept = await this.services.dayDesk.handOver({
        local: amountText(local),
        foreign: amountText(foreign),
      });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
          this.typedByCourier = false;
          this.triedHandOver = false;
        });
      }
    }
    if (!kept) return 'nothing';
    if (this.mounted) await this.load();
    const last = this.summary?.handovers.at(-1);
    return last && !last.sent ? 'kept' : 'sent';
  }
}
