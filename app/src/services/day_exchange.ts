import type { FrameHandle } from '../core/frame';
import type { DayJournal } from '../core/journal';
import { acceptedHandovers, dayViewOf } from '../core/day_summary';
import { myHttpExchange, type HttpPostServices } from './http_post';
import { exchangePaths } from 'contract/paths';

/**
 * Fetches the office's view of the courier's day and keeps it for offline use; what the office
 * accepted as declared closes the journal up to it. Says nothing on failure: the kept view stays.
 */
export async function fetchDayView(
  services: HttpPostServices,
  frame: FrameHandle,
  journal: DayJournal,
  owner: string,
): Promise<boolean> {
  const outcome = await myHttpExchange(services, exchangePaths.day, 0, '{}', frame);
  if (outcome.kind !== 'answer' || outcome.status !== 200 || outcome.text === undefined) {
    return false;
  }
  await journal.keepDayView(owner, outcome.text);
  await journal.prune(owner, acceptedHandovers(dayViewOf(outcome.text)));
  return true;
}
