import { describe, expect, it } from 'vitest';
import { climbIn, distanceIn, parseUnitSystem, speedIn, type UnitSystem, UnitsFormatter } from './units';

describe('units', () => {
  it.each([
    [undefined, 'metric'],
    ['metric', 'metric'],
    ['imperial', 'imperial'],
    ['Imperial', 'metric'],
    ['', 'metric'],
  ])('stored %j reads as %s', (stored, system) => {
    expect(parseUnitSystem(stored)).toBe(system);
  });

  // [system, km/h, km, m, speed text, distance text, climb text]
  const cases: Array<[UnitSystem, number, number, number, string, string, string]> = [
    ['metric', 27.25, 12.345, 123.5, '27.3', '12.35', '124'],
    ['imperial', 100, 25.4, 100, '62.1', '15.78', '328'],
    // A marathon is 26.22 mi; 1 mi/h is 1.609344 km/h exactly.
    ['imperial', 1.609344, 42.195, 0.3048, '1.0', '26.22', '1'],
    ['imperial', 0, 0, 0, '0.0', '0.00', '0'],
  ];
  it.each(cases)('%s: %d km/h, %d km, %d m', (system, kph, km, m, speed, distance, climb) => {
    const f = new UnitsFormatter(system);
    expect([f.speed(kph), f.distance(km), f.climb(m)]).toEqual([speed, distance, climb]);
  });

  it('names the units and leaves absent values absent', () => {
    expect(new UnitsFormatter('metric').labels).toEqual({ speed: 'km/h', distance: 'km', climb: 'm' });
    const imperial = new UnitsFormatter('imperial');
    expect(imperial.labels).toEqual({ speed: 'mph', distance: 'mi', climb: 'ft' });
    expect([imperial.speed(undefined), imperial.distance(undefined), imperial.climb(undefined)]).toEqual([
      'N/A',
      'N/A',
      'N/A',
    ]);
  });

  it('converts the raw numbers both ways exactly for metric', () => {
    expect([speedIn('metric', 33.3), distanceIn('metric', 7.7), climbIn('metric', 9.9)]).toEqual([33.3, 7.7, 9.9]);
    expect(distanceIn('imperial', 1.609344)).toBeCloseTo(1, 12);
    expect(climbIn('imperial', 3.048)).toBeCloseTo(10, 12);
  });
});
