/**
 * Date-time texts. Instants are integer microseconds since the Unix epoch; "local" means the
 * device's wall-clock time zone. The texts carry three millisecond digits and three more
 * microsecond digits only when those are not all zero: 2024-05-01T08:30:15.123456 and
 * 2024-05-01T08:30:15.120.
 */

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function splitMicros(instant: number): { ms: number; micro: number } {
  const ms = Math.floor(instant / 1000);
  return { ms, micro: instant - ms * 1000 };
}

function fraction(ms: number, micro: number): string {
  const millis = ((ms % 1000) + 1000) % 1000;
  return micro === 0 ? `.${pad(millis, 3)}` : `.${pad(millis, 3)}${pad(micro, 3)}`;
}

function year(y: number): string {
  if (y < 0) return `-${pad(-y, 6)}`;
  return y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
}

/** Local ISO 8601 text without a zone designator. */
export function formatLocalIso(instant: number): string {
  const { ms, micro } = splitMicros(instant);
  const d = new Date(ms);
  return (
    `${year(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${fraction(ms, micro)}`
  );
}

/** Clock changes that repeat local time: half an hour, an hour (the usual), two hours. */
const REPEAT_STEPS_MICROS = [30, 60, 120].map((minutes) => minutes * 60_000_000);

/**
 * Local text names two instants in the hour repeated when the clock is set back, and reading it
 * gives the first. This is the second, or undefined for a local time the clock showed once.
 */
export function laterReadingOfLocalTime(reading: number): number | undefined {
  const text = formatLocalIso(reading);
  for (const step of REPEAT_STEPS_MICROS) {
    if (formatLocalIso(reading + step) === text) return reading + step;
  }
  return undefined;
}

/**
 * The second reading of a local time, when it follows `previous`, the instant before it in a
 * time-ordered record, closely (within half the clock's step); otherwise undefined: the reading
 * stands, out of order.
 */
export function repeatedLocalTimeAfter(reading: number, previous: number): number | undefined {
  const later = laterReadingOfLocalTime(reading);
  if (later === undefined) return undefined;
  return later > previous && later - previous < (later - reading) / 2 ? later : undefined;
}

/** UTC ISO 8601 text ending in "Z". */
export function formatUtcIso(instant: number): string {
  const { ms, micro } = splitMicros(instant);
  const d = new Date(ms);
  return (
    `${year(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}${fraction(ms, micro)}Z`
  );
}

const ISO_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO 8601 date-time. Text without a zone is local time; "Z" or an offset gives that
 * instant. Throws a FormatError-like Error for anything else.
 */
export function parseIso(text: string): number {
  const m = ISO_RE.exec(text);
  if (!m) throw new DateTimeFormatError(text);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new DateTimeFormatError(text);
  }
  const digits = `${frac}000000`.slice(0, 6);
  const micros = Number(digits);
  let ms: number;
  if (zone) {
    ms = Date.UTC(Number(y), month - 1, day, hour, minute, second);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const rest = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(rest.slice(0, 2)) * 60 + Number(rest.slice(2) || '0');
      ms -= sign * offsetMinutes * 60_000;
    }
  } else {
    const date = new Date(Number(y), month - 1, day, hour, minute, second);
    // new Date(y, ...) maps years 0-99 to 1900-1999.
    if (Number(y) >= 0 && Number(y) < 100) date.setFullYear(Number(y));
    ms = date.getTime();
  }
  if (!Number.isFinite(ms)) throw new DateTimeFormatError(text);
  return ms * 1000 + micros;
}

export class DateTimeFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date format\n${text}`);
    this.name = 'DateTimeFormatError';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Local hour 0-23 of an instant. */
export function localHour(instant: number): number {
  return new Date(Math.floor(instant / 1000)).getHours();
}
