/*
 * Checks how a place becomes a link for a map: the `geo:` form, the filled web template, and the
 * choice between them. The choice hangs on a global `Capacitor` object, which the last group sets
 * by hand and removes again, so the other tests run as in a plain browser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { external, geoAddress, webMapAddress } from './external';

/**
 * The address holds a space, `&`, `/` and `#`, which would split or cut a URL if left unencoded.
 */
const place = { lat: '41.311081', lon: '-69.24', address: 'Навои 12 & «Нур»/#2' };

describe('routes handed to a map', () => {
  it('gives the map app the position, named by the address', () => {
    expect(geoAddress(place)).toBe(
      'geo:41.311081,-69.24?q=41.311081,-69.24(' + encodeURIComponent(place.address) + ')',
    );
    expect(geoAddress({ ...place, address: '' })).toBe('geo:41.311081,-69.24?q=41.311081,-69.24');
  });

  it('fills the web template with each value URL-encoded, wherever it stands', () => {
    const address = encodeURIComponent(place.address);
    expect(webMapAddress('https://maps.example/route?to={lat},{lon}&q={address}', place)).toBe(
      `https://maps.example/route?to=41.311081,-69.24&q=${address}`,
    );
    // Parsing the result shows that the address stays one path segment: its `/` becomes `%2F` and
    // its `#` becomes `%23`, so neither starts a new segment or a fragment.
    const inPath = new URL(
      webMapAddress('https://maps.example/{address}/@{lat},{lon}', place) ?? '',
    );
    expect([inPath.host, inPath.pathname]).toEqual([
      'maps.example',
      `/${address}/@41.311081,-69.24`,
    ]);
  });

  it('follows no address a value could turn into another scheme or host', () => {
    // Encoding turns the colon into `%3A`, so the text has no scheme, `new URL` throws and the
    // result is undefined.
    expect(webMapAddress('{address}', { ...place, address: 'javascript:alert(1)' })).toBe(
      undefined,
    );
    expect(
      new URL(
        webMapAddress('https://{address}.maps.example/', { ...place, address: 'a/b@evil' }) ??
          'https://x',
      ).host,
    ).not.toBe('evil');
  });

  it('offers no route on the web without the server’s template', () => {
    expect(external.routeAddress(place, undefined)).toBeUndefined();
    expect(external.routeAddress(place, '')).toBeUndefined();
    expect(external.routeAddress(place, 'https://maps.example/?q={lat},{lon}')).toBe(
      'https://maps.example/?q=41.311081,-69.24',
    );
  });

  describe('in the phone packages', () => {
    const shell = globalThis as { Capacitor?: unknown };
    afterEach(() => {
      // `routeAddress` reads the global on each call, so a value left behind would change the
      // outcome of later tests.
      delete shell.Capacitor;
    });

    it('hands the position to the map app, with or without the server’s template', () => {
      shell.Capacitor = { isNativePlatform: () => true };
      expect(external.routeAddress(place, undefined)).toBe(geoAddress(place));
      expect(external.routeAddress(place, 'https://maps.example/?q={lat},{lon}')).toBe(
        geoAddress(place),
      );
      // The shell's web build in a browser says it is not native: the web's rule holds.
      shell.Capacitor = { isNativePlatform: () => false };
      expect(external.routeAddress(place, undefined)).toBeUndefined();
    });
  });
});
