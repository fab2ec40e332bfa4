/**
 * Handing a place or a number to another app of the phone: the dialer for `tel:`, the map app for
 * `geo:`, the browser for a web link. The web view passes a followed link of a scheme it does not
 * show itself to the system, so a link followed like one the courier tapped is enough everywhere.
 */
function follow(address: string, newPage: boolean): void {
  const link = document.createElement('a');
  link.href = address;
  if (newPage) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** Only what a dialer reads: digits, a leading plus, and the pauses and codes it knows. */
export function telAddress(number: string): string {
  return 'tel:' + number.replace(/[^\d+*#,;]/g, '');
}

/** A place to route to: WGS 84 degrees as decimal text, and the address to name it by. */
export interface RoutePlace {
  lat: string;
  lon: string;
  address: string;
}

/** The map app's address of a place: `geo:` with the position, named by its address. */
export function geoAddress(place: RoutePlace): string {
  const at = `${place.lat},${place.lon}`;
  return `geo:${at}?q=${at}` + (place.address ? `(${encodeURIComponent(place.address)})` : '');
}

/**
 * A web map's link from the server's template: {lat}, {lon} and {address} replaced by their
 * values, each URL-encoded. Only an https link is followed, whatever the server sent.
 */
export function webMapAddress(template: string, place: RoutePlace): string | undefined {
  const link = template.replace(/\{(lat|lon|address)\}/g, (_, name: keyof RoutePlace) =>
    encodeURIComponent(place[name]),
  );
  try {
    return new URL(link).protocol === 'https:' ? link : undefined;
  } catch {
    return undefined;
  }
}

/** The native shells say so on the page; a browser has no map app to hand a place to. */
function inPhonePackage(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

export const external = {
  dial(number: string): void {
    follow(telAddress(number), false);
  },
  /**
   * Where "Маршрут" goes for a place: the phone's map app in the phone packages, on the web the
   * server's map link when it set one; undefined for none.
   */
  routeAddress(place: RoutePlace, webTemplate: string | undefined): string | undefined {
    if (inPhonePackage()) return geoAddress(place);
    return webTemplate ? webMapAddress(webTemplate, place) : undefined;
  },
  /** Opens a route's address: a web map in a page of its own, leaving the app as it is. */
  openRoute(address: string): void {
    follow(address, address.startsWith('https:'));
  },
};
