import { forgetStartSnapshot } from '../platform/start_snapshot';
import type { AppServices } from './app_services';
import type { BuildConfig } from './config';
import type { DatabaseHelper } from './db';
import { MySettings } from './my_settings';

/** How a courier signed in: the build's own account, or a code a server handed out. */
export type SignInKind = 'local' | 'qr';

/**
 * A courier as one text: the sign-in's kind, its server and its user id together. The local
 * sign-in is never the same courier as a QR one, and courier 1 of one server is not courier 1 of
 * another. A server's authority holds no "|", so the user id is whatever follows it.
 */
export function courierKey(kind: SignInKind, server: string, userId: string): string {
  return kind === 'local' ? `local|${userId}` : `qr|${server}|${userId}`;
}

/** The local sign-in's courier: never the same as a QR one, whatever its user id. */
export function isLocalCourier(key: string): boolean {
  return key.startsWith('local|');
}

/** The user id a courier's text holds; undefined when the text is not a courier's. */
export function userIdOf(key: string): string | undefined {
  if (isLocalCourier(key)) return key.slice('local|'.length);
  const match = /^qr\|[^|]*\|/.exec(key);
  return match ? key.slice(match[0].length) : undefined;
}

const authorityPattern = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;

/** The normalised authority ("host[:port]", default port dropped), or undefined when malformed. */
export function normalAuthority(authority: string, scheme: string): string | undefined {
  if (!authorityPattern.test(authority)) return undefined;
  try {
    return new URL(`${scheme}://${authority}`).host;
  } catch {
    return undefined;
  }
}

/** The QR courier of a server address as stored, however its host was written. */
export function qrCourierKey(server: string, userId: string, secure: boolean): string {
  const authority = normalAuthority(server, secure ? 'https' : 'http') ?? server;
  return courierKey('qr', authority, userId);
}

export interface SignedInCourier {
  key: string;
  userId: string;
  /**
   * Signed in before couriers were told apart (an earlier release stored only the user id): the
   * kind and server are read from what that sign-in stored.
   */
  fromEarlierRelease: boolean;
}

/** The courier signed in now; undefined when nobody is. */
export async function signedInCourier(
  config: Pick<BuildConfig, 'localLoginToken'>,
  secure: boolean,
): Promise<SignedInCourier | undefined> {
  const userId = await MySettings.getLoginUser();
  if (userId === '') return undefined;
  const kept = await MySettings.getLoginCourier();
  if (kept !== '' && userIdOf(kept) === userId) {
    return { key: kept, userId, fromEarlierRelease: false };
  }
  // The local sign-in stores the build's own token; a QR sign-in, the server's.
  const token = await MySettings.getLoginToken();
  const key =
    token !== '' && token === config.localLoginToken
      ? courierKey('local', '', userId)
      : qrCourierKey(await MySettings.getServer(), userId, secure);
  return { key, userId, fromEarlierRelease: true };
}

/**
 * Makes what the phone keeps beside the documents the signed-in courier's, before home reads any
 * of it. Another courier's documents go, with what each required, the kept picture of home, the
 * picture cache and the day's journal; the same courier's stay, as after any sign-out. Entries an earlier release
 * kept under this user id become this courier's.
 */
export async function holdDocumentsFor(
  courier: SignedInCourier,
  services: Pick<AppServices, 'outbox' | 'journal' | 'imageCache' | 'log'>,
  documents: DatabaseHelper,
): Promise<void> {
  const { outbox } = services;
  const owner = await outbox.documentsOwner();
  if (owner !== courier.key) {
    // Nobody recorded yet: an earlier release's sign-in still in force downloaded them.
    const theirs = owner === undefined && courier.fromEarlierRelease;
    if (!theirs) {
      forgetStartSnapshot();
      await documents.deleteAll();
      await services.journal.forgetAll();
      await services.imageCache
        .clear()
        .catch((error: unknown) => services.log(`picture cache: ${String(error)}`));
    }
    await outbox.setDocumentsOwner(courier.key, !theirs);
  }
  await outbox.adoptEarlier(courier.key, courier.userId);
  if (courier.fromEarlierRelease) await MySettings.setLoginCourier(courier.key);
}
