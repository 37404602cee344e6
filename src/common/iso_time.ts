// The two text forms of times kept on the phone or sent to the service.
const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** UTC ISO-8601 with "Z": "2026-12-21T06:30:00.000Z". */
export function utcIso(t: Date): string {
  return t.toISOString();
}

/** Local ISO-8601 without an offset: "2026-12-21T09:30:00.000". */
export function localIso(t: Date): string {
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

/**
 * Reads an ISO-8601 text: with "Z" or an offset it is that instant, without one it
 * is local time. Anything else gives null.
 */
export function parseIso(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  let date: Date;
  if (zone) {
    const utc = Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +s, ms);
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
    }
    date = new Date(utc - offset * 60_000);
  } else {
    date = new Date(+y!, +mo! - 1, +d!, +h, +mi, +s, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
