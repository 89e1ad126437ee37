/*
 * Pins the number helpers to exact results at their edges: signed zero, the exponent limits, ties
 * and non-finite input.
 */
import { describe, expect, it } from 'vitest';
import { clamp, fixed, jsonReal, roundHalfAwayFromZero } from './numbers';

describe('jsonReal', () => {
  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [-2.5e-9, '-2.5e-9'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [48.137154, '48.137154'],
  ])('%s is written %s', (value, text) => {
    expect(jsonReal(value)).toBe(text);
    // `toBe` compares with `Object.is`, so "-0.0" has to parse back to negative zero.
    expect(JSON.parse(text)).toBe(value);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (value) => {
    expect(() => jsonReal(value)).toThrow(RangeError);
  });
});

describe('fixed and rounding', () => {
  it.each([
    [150.5, 0, '151'],
    [0.125, 2, '0.13'],
    [-150.5, 0, '-151'],
    [1.005, 2, '1.00'], // the double just below 1.005
    [2.675, 2, '2.67'],
    [12.3456, 1, '12.3'],
    [Number.NaN, 1, 'NaN'],
  ])('fixed(%s, %s) is %s', (x, n, text) => {
    // 0.125 is exact in binary, a true tie that goes up to 0.13; 2.675 is stored slightly low and
    // gives 2.67.
    expect(fixed(x, n)).toBe(text);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [-0.5, -1],
    [7, 7],
  ])('roundHalfAwayFromZero(%s) is %s', (x, r) => {
    // Adding 0.5 and flooring would turn 0.49999999999999994 into 1.
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });

  it('clamp limits both ways', () => {
    expect([clamp(1, 3, 25), clamp(30, 3, 25), clamp(10, 3, 25)]).toEqual([3, 25, 10]);
  });
});
