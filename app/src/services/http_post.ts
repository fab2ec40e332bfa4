import { FrameGoneError, type FrameHandle } from '../core/frame';
import type { AppServices } from '../core/app_services';
import { MySettings } from '../core/my_settings';
import { MyUtils } from '../core/utils';
import { decodeAnswerBody } from './answer_decoding';

export type HttpPostServices = Pick<AppServices, 'config' | 'http' | 'log' | 'origin'> &
  Partial<Pick<AppServices, 'secureOrigin'>>;

export const expiredLoginText = 'Истекло логин.';
export const serverErrorText = 'Server response error <> 200.';
export const noConnectionText = 'Нет связь с сервером.';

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

function startSignOut(services: HttpPostServices, signOut: () => unknown): void {
  try {
    const running = signOut();
    if (running instanceof Promise) running.catch((error: unknown) => services.log(String(error)));
  } catch (error) {
    services.log(String(error));
  }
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
  if (!frame.isMounted) throw new FrameGoneError();
  const address = `${documentServerBase(services)}${path}?id=${encodeURIComponent(String(id))}`;
  services.log('URI ' + address);
  // The server learns who confirms a document from this header; the body stays as agreed.
  const headers = {
    ...MyUtils.httpSimpleJsonHeader,
    'X-Push-Token': await storedPushToken(services),
  };
  if (!frame.isMounted) throw new FrameGoneError();

  let status: number;
  let text: string | undefined;
  try {
    const answer = await services.http({
      method: 'POST',
      url: address,
      headers,
      body: new TextEncoder().encode(body),
    });
    status = answer.status;
    if (status === 200)
      text = decodeAnswerBody(answer.headers['content-type'], await answer.bytes());
  } catch (error) {
    services.log(String(error));
    frame.showMessage(noConnectionText);
    return undefined;
  }

  if (status === 200) return text;
  if (status === 401) {
    frame.showMessage(expiredLoginText);
    startSignOut(services, signOut);
  } else {
    frame.showMessage(serverErrorText);
  }
  return undefined;
}
