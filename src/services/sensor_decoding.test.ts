/*
 * Feeds hand-written hex packets through the sensor decoders and compares the results with values
 * worked out by hand. Each table row is a test of its own, named by its first column or its
 * inputs. The power, crank, heart-rate and battery cases start from raw bytes, while the
 * pedal-balance and cadence cases pass numbers straight in. The decoders keep no state, so rows
 * can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { hex } from '../testing/fake_ble';
import { parsePowerBalance } from './power_cadence_sensor_service';
import {
  calculateCadenceFromCrankData,
  decodeCscMeasurement,
  decodeCyclingPowerMeasurement,
  parseBatteryLevel,
  parseHeartRate,
} from './sensor_decoding';

describe('Cycling Power Measurement', () => {
  // Offsets follow the flags: 0x34 sets bits 2, 4 and 5, so crank data starts at 4 + 2 + 6 = 12,
  // where 0a 00 reads as 10 and 00 04 as 1024.
  it.each([
    ['3 bytes: ignored', '00 00 c8', undefined],
    ['power only', '00 00 c8 00', { power: 200, leftBalance: undefined, rightBalance: undefined, crank: undefined }],
    [
      'negative power reads 0',
      '00 00 f6 ff',
      { power: 0, leftBalance: undefined, rightBalance: undefined, crank: undefined },
    ],
    [
      '0x7fff is the largest power',
      '00 00 ff 7f',
      { power: 32767, leftBalance: undefined, rightBalance: undefined, crank: undefined },
    ],
    ['balance 52/48', '01 00 c8 00 68', { power: 200, leftBalance: 52, rightBalance: 48, crank: undefined }],
    [
      'balance flag, byte missing',
      '01 00 c8 00',
      { power: 200, leftBalance: undefined, rightBalance: undefined, crank: undefined },
    ],
    [
      'balance + crank, 6 bytes: crank skipped',
      '21 00 c8 00 64 01',
      { power: 200, leftBalance: 50, rightBalance: 50, crank: undefined },
    ],
    [
      'balance + crank',
      '23 00 c8 00 64 e8 03 00 28',
      { power: 200, leftBalance: 50, rightBalance: 50, crank: { revolutions: 1000, eventTime: 10240 } },
    ],
    [
      'torque + wheel + crank offsets',
      '34 00 64 00 aa bb 01 02 03 04 05 06 0a 00 00 04',
      { power: 100, leftBalance: undefined, rightBalance: undefined, crank: { revolutions: 10, eventTime: 1024 } },
    ],
    [
      'extra trailing fields are not read',
      'e0 00 64 00 0a 00 00 04 ff ff ff',
      { power: 100, leftBalance: undefined, rightBalance: undefined, crank: { revolutions: 10, eventTime: 1024 } },
    ],
  ])('%s', (_label, packet, expected) => {
    // toEqual treats an undefined property like an absent one, so this does not tell the two
    // apart.
    expect(decodeCyclingPowerMeasurement(hex(packet))).toEqual(expected);
  });

  // The raw byte counts half percents, so 104 gives 52 and 48; 255 would be 127.5 and is held at
  // 100, which keeps the right side from going negative.
  it.each([
    [100, 50, 50],
    [104, 52, 48],
    [0, 0, 100],
    [200, 100, 0],
    [255, 100, 0],
  ])('balance byte %i → %d/%d, whatever the reference bit', (raw, left, right) => {
    expect(parsePowerBalance(0x01, raw)).toEqual([left, right]);
    expect(parsePowerBalance(0x03, raw)).toEqual([left, right]);
  });
});

describe('CSC Measurement', () => {
  // A set wheel flag moves the crank data from byte 1 to byte 7, so the wheel-and-crank packet
  // needs 11 bytes.
  it.each([
    ['empty', '', undefined],
    ['crank only', '02 e9 03 00 2c', { revolutions: 1001, eventTime: 11264 }],
    ['wheel + crank', '03 01 00 00 00 00 04 e9 03 00 2c', { revolutions: 1001, eventTime: 11264 }],
    ['wheel only', '01 01 00 00 00 00 04', undefined],
    ['wheel flag but short', '03 01 00 00', undefined],
    ['crank flag but short', '02 e9 03 00', undefined],
  ])('%s', (_label, packet, expected) => {
    expect(decodeCscMeasurement(hex(packet))).toEqual(expected);
  });
});

describe('cadence from crank data', () => {
  // Columns run time, revolutions, then the previous pair. In the time wrap, 500 - 65000 + 65536 =
  // 1036 ticks; in the revolution wrap, 1 - 65535 + 65536 = 2 turns in 1024 ticks, or 120 rpm.
  it.each([
    ['first sample only seeds', 11264, 1001, undefined, undefined, undefined],
    ['one revolution per second', 11264, 1001, 10240, 1000, 60],
    ['event time wraps', 500, 1, 65000, 0, (61440 / 1036) as number],
    ['revolutions wrap', 2048, 1, 1024, 65535, 120],
    ['repeated event', 10240, 1000, 10240, 1000, undefined],
    ['time moved, no revolution', 11264, 1000, 10240, 1000, 0],
  ])('%s', (_label, t, r, pt, pr, expected) => {
    const value = calculateCadenceFromCrankData(t, r, pt, pr);
    if (expected === undefined) expect(value).toBeUndefined();
    else expect(value).toBeCloseTo(expected, 6);
  });
});

describe('Heart Rate Measurement and Battery Level', () => {
  // Bit 0 of the first byte picks the width, so 2c 01 reads as 0x012c = 300, and flag 0x10 still
  // means 8-bit.
  it.each([
    ['8-bit', '00 48', 72],
    ['8-bit with more bytes', '10 48 01 02', 72],
    ['16-bit', '01 2c 01', 300],
    ['16-bit, 2 bytes', '01 2c', undefined],
    ['one byte', '00', undefined],
    ['zero accepted', '00 00', 0],
  ])('heart rate %s', (_label, packet, expected) => {
    expect(parseHeartRate(hex(packet))).toBe(expected);
  });

  it.each([
    ['', undefined],
    ['55', 85],
    ['64', 100],
    ['ff', 100],
    ['00', 0],
  ])('battery %j → %j', (packet, expected) => {
    expect(parseBatteryLevel(hex(packet))).toBe(expected);
  });
});
