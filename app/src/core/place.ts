/** Where a document's client is: the address to read and the position to route to. */
export interface DocumentPlace {
  /** "" when the download gave none. */
  address: string;
  /** WGS 84 degrees as the download wrote them; both "" when it gave no position. */
  lat: string;
  lon: string;
}

export const noPlace: DocumentPlace = { address: '', lat: '', lon: '' };

/** As the server takes them in: the app keeps no more than the server would give. */
export const addressMaxLength = 300;
const decimal = /^-?\d{1,3}(\.\d{1,8})?$/;

function degrees(value: unknown, limit: number): string {
  if (typeof value !== 'string' || !decimal.test(value)) return '';
  return Math.abs(Number(value)) <= limit ? value : '';
}

/**
 * A download element's `address`, `lat` and `lon` members. A position is kept only whole (both
 * within their ranges), so a route never goes to half of one.
 */
export function placeOf(element: Record<string, unknown>): DocumentPlace {
  const address =
    typeof element.address === 'string' ? element.address.trim().slice(0, addressMaxLength) : '';
  const lat = degrees(element.lat, 90);
  const lon = degrees(element.lon, 180);
  return lat && lon ? { address, lat, lon } : { address, lat: '', lon: '' };
}

export function hasPosition(place: DocumentPlace): boolean {
  return place.lat !== '' && place.lon !== '';
}

export function isNoPlace(place: DocumentPlace): boolean {
  return place.address === '' && !hasPosition(place);
}
