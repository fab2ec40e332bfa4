/**
 * What the phone knows of the time of a tap, sent beside every entry it keeps, in headers of our
 * own. The tap moment itself travels as `X-Confirmed-At` (the phone's wall clock, UTC ISO 8601).
 */

/** Milliseconds from the tap to this sending, by a clock that only goes forward (an integer). */
export const tapElapsedHeader = 'X-Tap-Elapsed-Ms';

/**
 * The phone's clock minus the server's `Date` at the phone's last exchange before the tap, in
 * milliseconds (an integer; the `Date` header counts whole seconds).
 */
export const clockOffsetHeader = 'X-Clock-Offset-Ms';

/**
 * How the server judged an entry's tap time: the phone's time agrees with the server's estimate
 * (`ok`), differs by more than the tolerance (`mismatch`), or could not be checked (`unverified`:
 * no tap time, or the phone could not know how long ago it was or how its clock stood).
 */
export type TapCheck = 'ok' | 'mismatch' | 'unverified';
