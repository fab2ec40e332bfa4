import type { Page, Request } from '@playwright/test';
import { createApiKey } from './server_data';
import type { ServerProcess } from './server_process';

/** The office's reasons as the phone settings carry them. */
export const officeReasons = [
  {
    code: 'absent',
    name: 'Клиент отсутствует',
    names: { uz_latn: 'Mijoz yoʻq' },
    comment_required: false,
    photo_required: false,
  },
  {
    code: 'refused',
    name: 'Клиент отказался',
    names: {},
    comment_required: false,
    photo_required: false,
  },
  { code: 'other', name: 'Другое', names: {}, comment_required: true, photo_required: false },
];

/**
 * Runs a route's steps; one still under way when its test ends (the page closing under it) ends
 * quietly, as the request it answered has.
 */
export async function passing(steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    if (!/disposed|closed/i.test(String(error))) throw error;
  }
}

/**
 * The server's own phone settings with these reasons in place of whatever it offers, so a test
 * decides which the phone is given.
 */
export async function offerReasons(
  page: Page,
  reasons: () => unknown[],
  settings: () => Record<string, unknown> = () => ({}),
): Promise<void> {
  await page.route('**/zolva/phone_settings.php*', (route) =>
    passing(async () => {
      const answer = await route.fetch();
      const own = (await answer.json()) as Record<string, unknown>;
      await route.fulfill({
        response: answer,
        json: { ...own, ...settings(), failure_reasons: reasons() },
      });
    }),
  );
}

/** One attempt as it reached the failure exchange. */
export interface FailPost {
  id: string | null;
  body: Record<string, unknown>;
  confirmedAt: string | undefined;
}

export function failPostOf(request: Request): FailPost {
  return {
    id: new URL(request.url()).searchParams.get('id'),
    body: request.postDataJSON() as Record<string, unknown>,
    confirmedAt: request.headers()['x-confirmed-at'],
  };
}

/** One attempt as the integration API's feed gives it. */
export interface FedAttempt {
  attempt_id: string;
  document_id: number;
  reason: string;
  comment: string;
  attempt: number;
  has_photo: boolean;
}

/** The server's feed of failed attempts (`GET /api/v1/attempts`), from the start. */
export async function attemptsFeed(server: ServerProcess): Promise<FedAttempt[]> {
  const key = await createApiKey(server);
  const answer = await fetch(`${server.url}/api/v1/attempts?after=0`, {
    headers: { authorization: `Bearer ${key}` },
  });
  return ((await answer.json()) as { attempts: FedAttempt[] }).attempts;
}
