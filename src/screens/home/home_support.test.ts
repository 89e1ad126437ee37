/*
 * Pins the text forms of ride durations and pedal balance with tables of inputs and expected
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatPowerBalance } from './home_support';

const S = 1_000_000;

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [(3 * 3600 + 5 * 60 + 9) * S, '03:05:09'],
    [100 * 3600 * S, '100:00:00'],
    [25 * 3600 * S + 1, '25:00:00'],
    [59 * S + 999_999, '00:00:59'],
  ])('%s µs is %s', (duration, text) => {
    expect(formatDuration(duration)).toBe(text);
  });
});

describe('formatPowerBalance', () => {
  // A whole side drops its decimals, but 50.04 is not whole, so it takes one decimal and reads
  // 50.0.
  it.each([
    [52, 48, '52/48'],
    [52.4, 47.6, '52.4/47.6'],
    [50, 50.25, '50/50.3'],
    [50.04, 49.96, '50.0/50.0'],
    [undefined, 48, 'N/A'],
    [52, undefined, 'N/A'],
    [undefined, undefined, 'N/A'],
  ])('%s and %s give %s', (left, right, text) => {
    expect(formatPowerBalance(left, right)).toBe(text);
  });
});
