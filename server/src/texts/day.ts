/** A day of a time zone: its first moment, the next day's, and its date "YYYY-MM-DD". */
export interface ZoneDay {
  since: number;
  until: number;
  date: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The wall clock of `zone` at `ms`, read as if it were UTC. */
function wallClock(zone: string, ms: number): number {
  const parts = Object.fromEntries(
    format(zone)
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
}

/** The moment the wall clock of `zone` shows `wall` (a UTC-read wall time), near enough twice. */
function momentOf(zone: string, wall: number): number {
  const first = wall - (wallClock(zone, wall) - wall);
  return wall - (wallClock(zone, first) - first);
}

/** Whether `zone` is a time zone this runtime knows (an IANA name such as Asia/Tashkent). */
export function isTimeZone(zone: string): boolean {
  try {
    format(zone);
    return true;
  } catch {
    return false;
  }
}

/** The day of `zone` that holds the moment `now`. */
export function zoneDay(zone: string, now = Date.now()): ZoneDay {
  const wall = new Date(wallClock(zone, now));
  const y = wall.getUTCFullYear();
  const m = wall.getUTCMonth();
  const d = wall.getUTCDate();
  const date = `${String(y).padStart(4, '0')}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  return {
    since: momentOf(zone, Date.UTC(y, m, d)),
    until: momentOf(zone, Date.UTC(y, m, d + 1)),
    date,
  };
}
