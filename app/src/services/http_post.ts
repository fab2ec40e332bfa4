import { oldestBuildHeader } from 'contract/paths';
import { currentLanguage, texts } from '../core/texts';
import { systemTexts } from '../core/texts/system';
import { FrameGoneError, type FrameHandle } from '../core/frame';
import type { AppServices } from '../core/app_services';
import { MySettings } from '../core/my_settings';
import { MyUtils } from '../core/utils';
import { noteServerDate } from '../core/tap_clock';
import { decodeAnswerBody } from './answer_decoding';

export type HttpPostServices = Pick<AppServices, 'config' | 'http' | 'log' | 'origin'> &
  Partial<Pick<AppServices, 'secureOrigin' | 'appUpdate'>>;

/** The system's own words (the app says them in the courier's language: core/texts). */
export const expiredLoginText = systemTexts.expiredLogin;
export const serverErrorText = systemTexts.serverError;
export const noConnectionText = systemTexts.noConnection;

/**
 * The document server's base address: the build's host (with optional port and scheme), or the
 * page's own origin when the build names none.
 */
export function documentServerBase(services: HttpPostServices): string {
  const configured = services.config.documentServer.trim();
  let base: string;
  if (configured === '') base = services.origin;
  else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(configured)) base = configured;
  // An HTTPS page may not fetch plain HTTP, so a bare host follows the page's scheme there.
  else base = `${services.secureOrigin ? 'https' : 'http'}://${configured}`;
  return base.replace(/\/+$/, '');
}

async function storedPushToken(services: HttpPostServices): Promise<string> {
  try {
    return await MySettings.getPushNotificationToken();
  } catch (error) {
    services.log(String(error));
    return '';
  }
}

/**
 * The device's credential as an Authorization value, or nothing when none is stored or it cannot
 * travel in a header (a local sign-in's token may hold any text).
 */
async function credentialHeader(services: HttpPostServices): Promise<Record<string, string>> {
  let token = '';
  try {
    token = await MySettings.getLoginToken();
  } catch (error) {
    services.log(String(error));
  }
  return /^[\x21-\x7e]+$/.test(token) ? { Authorization: `Bearer ${token}` } : {};
}

export function startSignOut(services: HttpPostServices, signOut: () => unknown): void {
  try {
    const running = signOut();
    if (running instanceof Promise) running.catch((error: unknown) => services.log(String(error)));
  } catch (error) {
    services.log(String(error));
  }
}

/** How an exchange ended: an answer with its status (and, on 200, its text), or no answer. */
export type ExchangeOutcome =
  | { kind: 'answer'; status: number; text?: string }
  | { kind: 'failed'; error: unknown };

/**
 * Ours: the app's language, in which the server words what it sends back; none under the system's
 * own texts, which are the server's words for none.
 */
function languageHeader(): Record<string, string> {
  const language = currentLanguage();
  return language === 'system' ? {} : { 'X-App-Language': language };
}

/**
 * One POST to a path of the document server with ?id=<id>, the JSON headers, the device's push
 * token and credential, and any headers of the caller's. Shows nothing: the caller decides what the courier sees.
 * A frame that is gone makes the call fail with FrameGoneError.
 */
export async function myHttpExchange(
  services: HttpPostServices,
  path: string,
  id: number,
  body: string,
  frame: FrameHandle,
  extraHeaders: Record<string, string> = {},
  /** Also read a refusal's body (4xx), for an exchange whose refusals are in the server's words. */
  options: { refusalText?: boolean } = {},
): Promise<ExchangeOutcome> {
  if (!frame.isMounted) throw new FrameGoneError();
  const address = `${documentServerBase(services)}${path}?id=${encodeURIComponent(String(id))}`;
  services.log('URI ' + address);
  // The server learns who confirms a document from these headers, and checks the device by its
  // credential; the body stays as agreed.
  const headers = {
    ...MyUtils.httpSimpleJsonHeader,
    'X-Push-Token': await storedPushToken(services),
    ...languageHeader(),
    ...(await credentialHeader(services)),
    ...extraHeaders,
  };
  if (!frame.isMounted) throw new FrameGoneError();

  try {
    const answer = await services.http({
      method: 'POST',
      url: address,
      headers,
      body: new TextEncoder().encode(body),
      // A silent server ends the exchange; a slow but steady one does not.
      idleTimeoutMs: services.config.exchangeIdleMs,
    });
    // The server's clock as this answer left it, for the tap times of entries made from now on.
    noteServerDate(answer.headers.date);
    const oldest = answer.headers[oldestBuildHeader];
    if (oldest) services.appUpdate?.requireBuild(oldest.trim());
    const refusal = answer.status >= 400 && answer.status < 500;
    if (refusal && options.refusalText) {
      let text: string | undefined;
      try {
        text = decodeAnswerBody(answer.headers['content-type'], await answer.bytes());
      } catch (error) {
        // The refusal stands without its words.
        services.log(String(error));
      }
      return { kind: 'answer', status: answer.status, ...(text !== undefined && { text }) };
    }
    if (answer.status !== 200) return { kind: 'answer', status: answer.status };
    const text = decodeAnswerBody(answer.headers['content-type'], await answer.bytes());
    return { kind: 'answer', status: 200, text };
  } catch (error) {
    services.log(String(error));
    return { kind: 'failed', error };
  }
}

/**
 * What the courier sees of an exchange: nothing on 200 (the text is the result), else its message
 * bar, and on 401 the sign-out as well.
 */
export function reportOutcome(
  services: HttpPostServices,
  outcome: ExchangeOutcome,
  frame: FrameHandle,
  signOut: () => unknown,
): string | undefined {
  if (outcome.kind === 'failed') {
    frame.showMessage(texts().noConnection);
    return undefined;
  }
  if (outcome.status === 200) return outcome.text;
  if (outcome.status === 401) {
    frame.showMessage(texts().expiredLogin);
    startSignOut(services, signOut);
  } else {
    frame.showMessage(texts().serverError);
  }
  return undefined;
}

/**
 * Posts a body to a path of the document server with ?id=<id>. Every failed exchange becomes a
 * message bar on the frame's screen and an absent result; a frame that is gone makes the call
 * fail with FrameGoneError instead.
 */
export async function myHttpPost(
  services: HttpPostServices,
  path: string,
  id: number,
  body: string,
  frame: FrameHandle,
  signOut: () => unknown,
): Promise<string | undefined> {
  const outcome = await myHttpExchange(services, path, id, body, frame);
  return reportOutcome(services, outcome, frame, signOut);
}
