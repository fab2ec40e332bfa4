import type { FrameHandle } from '../core/frame';
import type { AppServices } from '../core/app_services';

/**
 * Posts a body to a path of the document server with ?id=<id>; every failure becomes a message bar
 * on the frame's screen and an absent result. (Stub: the synchronisation work fills it in.)
 */
export function myHttpPost(
  _services: Pick<AppServices, 'config' | 'http' | 'log' | 'origin'>,
  _path: string,
  _id: number,
  _body: string,
  _frame: FrameHandle,
  _signOut: () => unknown,
): Promise<string | undefined> {
  throw new Error('not implemented');
}
