import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { rootCertificates } from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { LOG_KEPT_MS, type ClaimedDelivery, type Store } from '../store/store.js';
import { systemResolver, type Resolver } from './address.js';
import { postJson, type PostLimits } from './post.js';
import { signatureHeaders } from './signature.js';

/** How often a process looks for new entries and deliveries that are due. */
const POLL_MS = 1000;
/** Deliveries sent at once by a process (each to another courier or webhook). */
const BATCH = 16;
/** How often a process forgets the log's old deliveries. */
const PRUNE_EVERY_MS = 3600 * 1000;

export interface DelivererOptions {
  /** How names are resolved; the system's resolver unless a test gives its own. */
  resolve?: Resolver;
  now?: () => number;
  pollMs?: number;
}

/** The certificates a receiver may be signed by: the system's, and WEBHOOK_CA_FILE's. */
export function trustedCertificates(settings: Settings): string[] | undefined {
  if (!settings.webhookCaFile) return undefined;
  return [...rootCertificates, readFileSync(settings.webhookCaFile, 'utf8')];
}

/**
 * Posts the webhooks' deliveries from this process: every second (and at once after a round that
 * sent something) it takes new feed entries into deliveries, claims what is due and sends it,
 * signed. Every process runs one; the claims keep them from sending the same delivery at once.
 */
export class WebhookDeliverer {
  private readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly limits: PostLimits;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private closed = false;
  private prunedAt = -Infinity;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    private readonly options: DelivererOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.limits = {
      resolve: options.resolve ?? systemResolver,
      allowLoopback: settings.webhookAllowLoopback,
      connectTimeoutMs: settings.webhookConnectTimeoutMs,
      answerTimeoutMs: settings.webhookAnswerTimeoutMs,
      ca: trustedCertificates(settings),
    };
  }

  start(): void {
    if (this.closed || !this.store.webhooks.available) return;
    this.schedule(0);
  }

  private schedule(ms: number): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.running = this.round()
        .catch((err: unknown) => this.log.warn({ err }, 'webhooks: a round of deliveries failed'))
        .finally(() => {
          this.running = undefined;
          this.schedule(this.options.pollMs ?? POLL_MS);
        });
    }, ms);
    this.timer.unref();
  }

  /** One round: new entries taken in, then what is due sent until nothing more is. */
  async round(): Promise<void> {
    const now = this.now();
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.store.deliveries.prune(now - LOG_KEPT_MS);
    }
    await this.store.deliveries.enqueue(now);
    const leaseMs = this.limits.connectTimeoutMs + this.limits.answerTimeoutMs + 30_000;
    while (!this.closed) {
      const claimed = await this.store.deliveries.claim(this.owner, this.now(), leaseMs, BATCH);
      if (claimed.length === 0) return;
      await Promise.all(claimed.map((d) => this.send(d)));
    }
  }

  private async send(delivery: ClaimedDelivery): Promise<void> {
    const headers = signatureHeaders(
      `${delivery.kind}_${delivery.place}`,
      Math.floor(this.now() / 1000),
      delivery.payload,
      delivery.secrets,
    );
    const outcome = await postJson(new URL(delivery.url), headers, delivery.payload, this.limits);
    if (outcome.error !== null) {
      this.log.info(
        { webhook: delivery.webhook_id, delivery: delivery.id, status: outcome.status },
        `webhooks: not delivered: ${outcome.error}`,
      );
    }
    await this.store.deliveries.finish(
      delivery,
      this.owner,
      outcome,
      this.now(),
      this.settings.webhookRetryMs,
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
  }
}
