/*
 * Checks the ride page texts in both unit systems from one set of figures chosen to convert to
 * round imperial values: 32,186.88 m is 20 miles and 304.8 m is 1000 ft.
 */
import { describe, expect, it } from 'vitest';
import { figureRows, formatBytes, rideFormatters } from './ride_display';
import type { RideFigures } from './ride_summary';

const FIGURES: RideFigures = {
  startTime: Date.UTC(2024, 4, 1, 6, 0, 0) * 1000,
  durationSeconds: 3725.9,
  movingSeconds: 3600,
  distanceMeters: 32_186.88,
  avgSpeedKph: 32.18688,
  maxSpeedKph: undefined,
  climbMeters: 304.8,
  avgPower: 201.5,
  normalizedPower: undefined,
  avgLeftBalance: 51.4,
  avgRightBalance: 48.6,
};

describe('ride page figures', () => {
  it.each([
    ['metric', { Distance: '32.19 km', 'Average speed': '32.2 km/h', Climb: '305 m', 'Maximum speed': '– km/h' }],
    ['imperial', { Distance: '20.00 mi', 'Average speed': '20.0 mph', Climb: '1000 ft', 'Maximum speed': '– mph' }],
  ] as const)('%s', (system, expected) => {
    const rows = Object.fromEntries(
      figureRows(FIGURES, rideFormatters(system)).map((r) => [r.label, `${r.value}${r.unit ? ` ${r.unit}` : ''}`]),
    );
    // These rows do not depend on the unit system. The start is 06:00 UTC, so 08:00 needs a local
    // time zone two hours ahead. The fraction of 3725.9 s is cut off, while 201.5 W rounds up to
    // 202.
    expect(rows).toMatchObject({
      ...expected,
      Start: '2024-05-01 08:00',
      Duration: '01:02:05',
      'Moving time': '01:00:00',
      'Average power': '202 W',
      'Normalized power': '– W',
      'Average heart rate': '– bpm',
      'Balance L/R': '51/49 %',
    });
  });

  it('sizes the library in readable units', () => {
    expect([512, 2048, 3 * 1024 * 1024].map(formatBytes)).toEqual(['512 B', '2.0 kB', '3.0 MB']);
  });
});
