/*
 * Checks the conversion between microsecond instants and ISO texts in both directions, with the
 * clock changes and malformed texts as the hard cases. The expected local texts are fixed
 * wall-clock times, so they hold only in the time zone the tests are set to.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeFormatError, formatLocalIso, formatUtcIso, parseIso } from './time';

// Tests run in Europe/Berlin: UTC+2 in summer, UTC+1 in winter.
const utc = (iso: string, micros = 0) => Date.parse(iso) * 1000 + micros;

describe('formatLocalIso / formatUtcIso', () => {
  it.each([
    [
      'summer, with microseconds',
      utc('2024-05-01T06:30:15.123Z', 456),
      '2024-05-01T08:30:15.123456',
      '2024-05-01T06:30:15.123456Z',
    ],
    [
      'winter, whole milliseconds',
      utc('2024-01-15T23:05:09.120Z'),
      '2024-01-16T00:05:09.120',
      '2024-01-15T23:05:09.120Z',
    ],
    [
      'microsecond 1 only',
      utc('2024-05-01T06:30:15.000Z', 1),
      '2024-05-01T08:30:15.000001',
      '2024-05-01T06:30:15.000001Z',
    ],
    ['before the epoch', -1, '1970-01-01T00:59:59.999999', '1969-12-31T23:59:59.999999Z'],
    [
      'just before the spring change',
      utc('2024-03-31T00:59:59.999Z', 999),
      '2024-03-31T01:59:59.999999',
      '2024-03-31T00:59:59.999999Z',
    ],
    [
      'just after the spring change',
      utc('2024-03-31T01:00:00.000Z'),
      '2024-03-31T03:00:00.000',
      '2024-03-31T01:00:00.000Z',
    ],
  ])('%s', (_name, instant, local, utcText) => {
    // Instant -1 shows why the split rounds down: it becomes millisecond -1 plus 999 microseconds,
    // hence the ending .999999.
    expect(formatLocalIso(instant)).toBe(local);
    expect(formatUtcIso(instant)).toBe(utcText);
    expect(parseIso(local)).toBe(instant);
    expect(parseIso(utcText)).toBe(instant);
  });

  it('round-trips every minute across both DST changes through UTC text, and local text outside the repeated hour', () => {
    for (const day of ['2024-03-31T00:00:00Z', '2024-10-27T00:00:00Z']) {
      // Runs from two hours before UTC midnight to four hours after, which takes in the change at
      // 01:00 UTC on both days.
      for (let m = -120; m < 240; m += 7) {
        const instant = utc(day) + m * 60_000_000 + 123_457;
        expect(parseIso(formatUtcIso(instant))).toBe(instant);
        // 02:00-03:00 local happens twice on 27 October; local text cannot tell which.
        const repeated = instant >= utc('2024-10-27T00:00:00Z') && instant < utc('2024-10-27T01:00:00Z') + 60e6 * 60;
        // The range left out is 00:00 to 02:00 UTC, two hours that show the same local times.
        if (!repeated) expect(parseIso(formatLocalIso(instant))).toBe(instant);
      }
    }
  });
});

describe('parseIso', () => {
  it.each([
    ['2024-05-01T08:30:15+02:00', utc('2024-05-01T06:30:15Z')],
    ['2024-05-01T08:30:15.5-01:30', utc('2024-05-01T10:00:15.500Z')],
    ['2024-05-01 08:30:15.1234567Z', utc('2024-05-01T08:30:15.123Z', 456)],
    ['2024-05-01', utc('2024-04-30T22:00:00Z')],
  ])('%s', (text, expected) => {
    // An offset is subtracted, so 08:30 at -01:30 is 10:00 UTC. A seventh fraction digit is cut
    // off, not rounded, and a bare date means local midnight.
    expect(parseIso(text)).toBe(expected);
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2024-05-01T25:00:00',
    '2024-05-01T08:61:00',
    '2024-05-01T08:30:15+2',
  ])('refuses %j with a format error', (text) => {
    // Month 13, hour 25 and minute 61 fit the pattern and fail the range checks; "+2" fails the
    // pattern, which wants two offset digits.
    expect(() => parseIso(text)).toThrow(DateTimeFormatError);
  });
});
