import { describe, expect, it } from 'vitest';
import { markerLeft, POWER_ZONES, powerCaption, powerFraction } from './power_bar_geometry';

describe('power bar geometry', () => {
  it.each([
    // power, ftp, caption, fraction
    [170, 200, 'Power Zone (85% FTP)', 0.425],
    [450, 200, 'Power Zone (225% FTP)', 1],
    [0, 200, 'Power Zone (0% FTP)', 0],
    [undefined, 200, 'Power Zone (N/A)', 0],
    [170, 0, 'Power Zone (N/A)', 0],
    [170, -50, 'Power Zone (N/A)', 0],
    [Number.NaN, 200, 'Power Zone (N/A)', 0],
    // halves round away from zero, also below zero
    [1, 200, 'Power Zone (1% FTP)', 0.0025],
    [-1, 200, 'Power Zone (-1% FTP)', 0],
    [333, 200, 'Power Zone (167% FTP)', 0.8325],
  ])('power %s at FTP %s', (power, ftp, caption, fraction) => {
    expect(powerCaption(power, ftp)).toBe(caption);
    expect(powerFraction(power, ftp)).toBeCloseTo(fraction, 12);
  });

  it('rounds an exact half away from zero', () => {
    // 0.5 % of FTP 200 is 1 W; 2.5 % is 5 W.
    expect(powerCaption(5, 200)).toBe('Power Zone (3% FTP)');
    expect(powerCaption(-5, 200)).toBe('Power Zone (-3% FTP)');
  });

  it.each([
    // fraction, width, left
    [0.425, 400, 156], // centre at 42.5 % of the width
    [0, 400, 0], // would overhang the left end
    [1, 400, 372], // right end: width - 28
    [0.02, 400, 0],
    [0.99, 400, 372],
    [0.5, 20, 0], // bar narrower than the marker
  ])('marker at fraction %s of %s px starts at %s px', (fraction, width, left) => {
    expect(markerLeft(fraction, width)).toBeCloseTo(left, 9);
  });

  it('zone weights span 0–200 % of FTP', () => {
    expect(POWER_ZONES.reduce((sum, z) => sum + z.weight, 0)).toBe(200);
  });
});
