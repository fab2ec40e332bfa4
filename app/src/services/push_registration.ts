import { currentLanguage } from '../core/texts';
import type { AppServices } from '../core/app_services';
import type { FrameHandle } from '../core/frame';
import type { PushSubscriptionJson } from '../platform/push';
import { myHttpExchange, type HttpPostServices } from './http_post';
import { exchangePaths } from 'contract/paths';

/** The exchange of our own through which the device hands the server its subscription. */
export const pushSubscriptionPath = exchangePaths.pushSubscription;
/** The courier's choice in settings; absent counts as on. */
export const receiveNotificationsKey = 'receive_notifications';

export type PushRegistrationServices = HttpPostServices & Pick<AppServices, 'prefs' | 'webPush'>;

/** The server's answer: the key to subscribe with, and whether it holds one for this device. */
interface PushAnswer {
  vapidPublicKey: string;
  subscribed: boolean;
  endpoint: string | undefined;
}

export class PushExchangeError extends Error {
  override name = 'PushExchangeError';
}

/**
 * The device's Web Push subscription and the server's copy of it: made when the permission is
 * granted and the courier has not turned notifications off, removed (here and on the server) when
 * they do. Failures are the caller's to log; nothing is shown on the screen.
 */
export class PushRegistration {
  constructor(
    private readonly services: PushRegistrationServices,
    private readonly frame: FrameHandle,
  ) {}

  /** The courier's choice: on unless turned off in settings. */
  async wanted(): Promise<boolean> {
    return (await this.services.prefs()).getBool(receiveNotificationsKey) !== false;
  }

  /**
   * What the switch shows: on when the courier wants notifications, the permission is granted and
   * the device holds a subscription.
   */
  async isOn(): Promise<boolean> {
    if (!(await this.wanted())) return false;
    if (this.services.webPush.permission() !== 'granted') return false;
    return (await this.services.webPush.current()) !== undefined;
  }

  /** The courier wants notifications and the browser refuses them: only its settings can allow. */
  async refused(): Promise<boolean> {
    return this.services.webPush.permission() === 'denied' && (await this.wanted());
  }

  /** After the permission request: subscribes when it is granted and the courier wants it. */
  async afterPermission(answer: unknown): Promise<boolean> {
    if (answer !== 'granted' || this.services.webPush.permission() !== 'granted') return false;
    if (!(await this.wanted())) return false;
    await this.subscribe();
    return true;
  }

  /** Subscribes with the server's key and hands the server the subscription. */
  async subscribe(): Promise<void> {
    const { vapidPublicKey } = await this.exchange({});
    const subscription = await this.services.webPush.subscribe(vapidPublicKey);
    const answer = await this.exchange({ subscription });
    if (!answer.subscribed) throw new PushExchangeError('the server did not keep the subscription');
  }

  /** The switch turned on (a tap: the browser may ask the courier) or off. */
  async setWanted(on: boolean, requestPermission: () => Promise<unknown>): Promise<boolean> {
    await (await this.services.prefs()).setBool(receiveNotificationsKey, on);
    if (!on) {
      await this.unsubscribe();
      return false;
    }
    const answer =
      this.services.webPush.permission() === 'granted' ? 'granted' : await requestPermission();
    return this.afterPermission(answer);
  }

  /** Removes the subscription from the device, then from the server. */
  async unsubscribe(): Promise<void> {
    try {
      await this.services.webPush.unsubscribe();
    } finally {
      // Even if the browser failed, the server stops sending: a later push would be refused.
      await this.exchange({ subscription: null });
    }
  }

  /** Tells the server the app's language, for the words of the notifications from now on. */
  async tellLanguage(): Promise<void> {
    await this.exchange({ language: currentLanguage() });
  }

  private async exchange(body: {
    subscription?: PushSubscriptionJson | null;
    language?: string;
  }): Promise<PushAnswer> {
    // Ours beside the subscription: the language its notifications are worded in; none under the
    // system's own texts, unless told (a change back to them).
    const language = currentLanguage();
    const told = body.language !== undefined || language === 'system' ? {} : { language };
    const outcome = await myHttpExchange(
      this.services,
      pushSubscriptionPath,
      0,
      JSON.stringify({ ...body, ...told }),
      this.frame,
    );
    if (outcome.kind === 'failed') {
      throw new PushExchangeError(`no answer: ${String(outcome.error)}`, { cause: outcome.error });
    }
    if (outcome.status !== 200) throw new PushExchangeError(`status ${outcome.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(outcome.text ?? '');
    } catch {
      parsed = undefined;
    }
    const answer = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
      string,
      unknown
    >;
    if (typeof answer.vapid_public_key !== 'string' || answer.vapid_public_key === '') {
      throw new PushExchangeError('the answer names no key');
    }
    return {
      vapidPublicKey: answer.vapid_public_key,
      subscribed: answer.subscribed === true,
      endpoint: typeof answer.endpoint === 'string' ? answer.endpoint : undefined,
    };
  }
}
