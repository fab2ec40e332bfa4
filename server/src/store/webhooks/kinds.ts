import type { ActivityStore } from '../activity/activity_store.js';
import type { HandoverStore } from '../handovers/handover_store.js';
import type { PaymentStore } from '../payments/payment_store.js';
import type { AttemptStore } from '../attempts/attempt_store.js';

/** One record entry as a webhook announces it: no names, pictures or places, only what points. */
export interface FeedEntry {
  /** Its place in its kind's feed: the API's cursor. */
  place: number;
  document_id: number;
  courier_id: number;
  /** Its moments (ISO 8601), each named as in the kind's feed. */
  times: Record<string, string | null>;
  /** A correction's `type` ("correction") and `corrects` (the corrected entry's cursor). */
  correction?: { type: 'correction'; corrects: string };
}

/** A kind's feed read as a feed reader reads it: the same places, in the same order. */
export interface EntryFeed {
  /** Entries after a place, in feed order; none ever commits behind one handed out. */
  after(place: number, limit: number): Promise<FeedEntry[]>;
  /** The place every entry committed so far is at or before: where a new reader starts. */
  head(): Promise<number>;
}

/** The stores whose feeds webhooks read. */
export interface FeedStores {
  activity: ActivityStore;
  payments: PaymentStore;
  handovers: HandoverStore;
  attempts: AttemptStore;
}

/**
 * The kinds of entry a webhook can ask for, each by the name it travels under and its feed. A
 * new kind is one line here once its feed exists.
 */
const FEEDS = {
  confirmation: (stores: FeedStores) => stores.activity.confirmationFeed,
  payment: (stores: FeedStores) => stores.payments.paymentFeed,
  handover: (stores: FeedStores) => stores.handovers.handoverFeed,
  attempt: (stores: FeedStores) => stores.attempts.attemptFeed,
} satisfies Record<string, (stores: FeedStores) => EntryFeed>;

export type WebhookKind = keyof typeof FEEDS;

export const WEBHOOK_KINDS = Object.keys(FEEDS) as WebhookKind[];

export function isWebhookKind(value: unknown): value is WebhookKind {
  return typeof value === 'string' && (WEBHOOK_KINDS as string[]).includes(value);
}

export function kindFeed(kind: WebhookKind, stores: FeedStores): EntryFeed {
  return FEEDS[kind](stores);
}
