/*
 * Plays an operator's browser against a running server: requests go out with fetch and come back
 * as plain status, body, location and cookie for the test to check. Redirects are not followed, so
 * a test sees the 303 and its location. Posts take over a new cookie and pages fetched with get
 * supply the form token, so a form post needs a sign-in and a loaded page before it, which signIn
 * does in that order.
 */
import { expect } from 'vitest';

export const PASSWORD = 'correct horse battery';

/** A browser-like session: keeps the console cookie, reads the form token from each page. */
export class Desk {
  cookie = '';
  csrf = '';
  constructor(private readonly base: string) {}

  async get(path: string): Promise<{
    status: number;
    html: string;
    location: string | null;
    setCookie: string | null;
  }> {
    const res = await fetch(this.base + path, {
      headers: { cookie: this.cookie },
      redirect: 'manual',
    });
    const html = await res.text();
    const token = /name="csrf" value="([^"]+)"/.exec(html)?.[1];
    // A page without a form keeps the token read earlier.
    if (token) this.csrf = token;
    return {
      status: res.status,
      html,
      location: res.headers.get('location'),
      setCookie: res.headers.get('set-cookie'),
    };
  }

  async post(
    path: string,
    fields: Record<string, string>,
    opts: { csrf?: boolean; origin?: string } = {},
  ): Promise<{ status: number; html: string; location: string | null; setCookie: string | null }> {
    // The fields come after the token, so a test can send a csrf of its own to override the
    // session's.
    const body = new URLSearchParams({
      ...(opts.csrf === false ? {} : { csrf: this.csrf }),
      ...fields,
    });
    const res = await fetch(this.base + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: this.cookie,
        ...(opts.origin ? { origin: opts.origin } : {}),
      },
      body: body.toString(),
      redirect: 'manual',
    });
    const setCookie = res.headers.get('set-cookie');
    // Keeps the bare pair: "sid=abc; Path=/" becomes "sid=abc". An answer that sets no cookie
    // leaves the current one.
    if (setCookie) this.cookie = setCookie.split(';')[0] ?? '';
    return {
      status: res.status,
      html: await res.text(),
      location: res.headers.get('location'),
      setCookie,
    };
  }

  /** Posts a form of several parts (a file upload) with the session's token. */
  async postParts(
    path: string,
    parts: Record<string, string | Blob>,
  ): Promise<{ status: number; html: string; location: string | null }> {
    const form = new FormData();
    form.set('csrf', this.csrf);
    for (const [key, value] of Object.entries(parts)) {
      if (typeof value === 'string') form.set(key, value);
      else form.set(key, value, 'upload.txt');
    }
    // No content type is given, because fetch must write the multipart boundary into it itself.
    const res = await fetch(this.base + path, {
      method: 'POST',
      headers: { cookie: this.cookie },
      body: form,
      redirect: 'manual',
    });
    return { status: res.status, html: await res.text(), location: res.headers.get('location') };
  }

  async signIn(actor = ''): Promise<void> {
    // No page has been read yet, so there is no token to send.
    const res = await this.post('/console/login', { password: PASSWORD, actor }, { csrf: false });
    expect(res.status).toBe(303);
    await this.get('/console');
  }
}
