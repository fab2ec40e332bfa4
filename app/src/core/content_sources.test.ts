/*
 * Feeds contentSourcesOf plain records of APP_* settings and compares the source lists it returns.
 * Settings without Firebase run through a table with one shared body; the Firebase settings get
 * their own test, because they touch all four lists at once. The settings are passed as an
 * argument, so no case depends on the environment the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { contentSourcesOf } from './content_sources';

describe('contentSourcesOf', () => {
  it('lists nothing for a build that talks to its own origin only', () => {
    expect(contentSourcesOf({})).toEqual({ connect: [], frame: [], script: [], img: [] });
  });

  // [what, settings, connect, frame]
  const cases: [string, Record<string, string>, string[], string[]][] = [
    [
      'a bare document server',
      { APP_DOCUMENT_SERVER: '10.0.0.5:8080' },
      ['10.0.0.5:8080'],
      ['10.0.0.5:8080'],
    ],
    [
      'one with a scheme and a path',
      { APP_DOCUMENT_SERVER: 'https://Docs.Example/zolva/' },
      ['https://docs.example'],
      ['https://docs.example'],
    ],
    [
      'sign-in hosts beside it, each once',
      {
        APP_DOCUMENT_SERVER: '10.0.0.5',
        APP_SIGNIN_HOSTS: '10.0.0.5, 127.0.0.1:4001 ,,EXAMPLE.org',
      },
      ['10.0.0.5', '127.0.0.1:4001', 'example.org'],
      ['10.0.0.5'],
    ],
    ['entries that are no host are left out', { APP_SIGNIN_HOSTS: "a b, x;y, 'self'" }, [], []],
  ];
  it.each(cases)('%s', (_what, env, connect, frame) => {
    const sources = contentSourcesOf(env);
    expect(sources.connect).toEqual(connect);
    expect(sources.frame).toEqual(frame);
    expect(sources.script).toEqual([]);
  });

  it('with Firebase: its services, its sign-in frame and script, the emulator, account pictures', () => {
    const sources = contentSourcesOf({
      APP_FIREBASE_CONFIG: JSON.stringify({
        apiKey: 'k',
        authDomain: 'demo-zolva.firebaseapp.com',
      }),
      APP_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099',
      APP_PROFILE_PICTURE_URL: 'https://cdn.example/p.png',
    });
    // Looks for these entries in any order and allows others beside them, since connect also
    // carries further Firebase endpoints and the photo hosts.
    expect(sources.connect).toEqual(
      expect.arrayContaining([
        'https://identitytoolkit.googleapis.com',
        'https://fcmregistrations.googleapis.com',
        'http://127.0.0.1:9099',
        'https://cdn.example',
      ]),
    );
    // Compared exactly: no document server is set, so the sign-in domain comes first, then the
    // emulator.
    expect(sources.frame).toEqual(['https://demo-zolva.firebaseapp.com', 'http://127.0.0.1:9099']);
    expect(sources.script).toEqual(['https://apis.google.com']);
    expect(sources.img).toEqual(
      expect.arrayContaining(['https://cdn.example', 'https://*.googleusercontent.com']),
    );
    // The emulator is for a build that has Firebase at all.
    expect(
      contentSourcesOf({ APP_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099' }).connect,
    ).toEqual([]);
  });
});
