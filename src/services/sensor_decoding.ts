/**
 * Pure decoders of the notified sensor characteristics. They take bytes and return values;
 * the services apply the results to their state. Multi-byte fields are little-endian.
 */

export type Bytes = ArrayLike<number>;

const u8 = (b: Bytes, i: number): number => (b[i] ?? 0) & 0xff;
const u16 = (b: Bytes, i: number): number => u8(b, i) | (u8(b, i + 1) << 8);

/** Crank data of a measurement: cumulative revolutions (uint16) and last event time (uint16, 1/1024 s). */
export interface CrankSample {
  revolutions: number;
  eventTime: number;
}

/** Cycling Power Measurement (0x2A63) fields the services use. */
export interface CyclingPowerReading {
  /** Instantaneous power, W; negative readings become 0. */
  power: number;
  /** Left pedal's share, percent; absent without a balance field. */
  leftBalance: number | undefined;
  rightBalance: number | undefined;
  crank: CrankSample | undefined;
}

/**
 * The Pedal Power Balance byte (unit 1/2 %) as a (left, right) pair. Flags bit 1 only says
 * whether the reference is the left pedal or unspecified; both read as the left pedal's share.
 */
export function parsePowerBalance(flags: number, raw: number): [left: number, right: number] {
  void flags;
  const percent = Math.min(100, Math.max(0, raw / 2));
  return [percent, 100 - percent];
}

/**
 * Cycling Power Measurement: flags uint16; instantaneous power sint16 W; then, by flag,
 * balance uint8 (bit 0), accumulated torque uint16 (bit 2), wheel data uint32 + uint16 (bit 4),
 * crank data uint16 + uint16 (bit 5). Fewer than 4 bytes: undefined.
 */
export function decodeCyclingPowerMeasurement(bytes: Bytes): CyclingPowerReading | undefined {
  if (bytes.length < 4) return undefined;
  const flags = u16(bytes, 0);
  let raw = u16(bytes, 2);
  if (raw >= 0x8000) raw -= 0x10000;
  const power = Math.max(raw, 0);
  let leftBalance: number | undefined;
  let rightBalance: number | undefined;
  let offset = 4;
  if (flags & 0x01) {
    if (bytes.length >= 5) [leftBalance, rightBalance] = parsePowerBalance(flags, u8(bytes, 4));
    offset = 5;
  }
  if (flags & 0x04) offset += 2;
  if (flags & 0x10) offset += 6;
  let crank: CrankSample | undefined;
  if (flags & 0x20 && bytes.length >= offset + 4) {
    crank = { revolutions: u16(bytes, offset), eventTime: u16(bytes, offset + 2) };
  }
  return { power, leftBalance, rightBalance, crank };
}

/**
 * CSC Measurement (0x2A5B): flags uint8; wheel data uint32 + uint16 (bit 0, skipped); crank
 * data uint16 revolutions + uint16 event time 1/1024 s (bit 1). Undefined when no crank data
 * can be read.
 */
export function decodeCscMeasurement(bytes: Bytes): CrankSample | undefined {
  if (bytes.length === 0) return undefined;
  const flags = u8(bytes, 0);
  let offset = 1;
  if (flags & 0x01) {
    if (bytes.length < 7) return undefined;
    offset = 7;
  }
  if (!(flags & 0x02) || bytes.length < offset + 4) return undefined;
  return { revolutions: u16(bytes, offset), eventTime: u16(bytes, offset + 2) };
}

/**
 * Cadence in rpm from two crank samples; undefined for the first sample or a repeated event.
 * Each counter's wrap-around is corrected once.
 */
export function calculateCadenceFromCrankData(
  eventTime: number,
  revolutions: number,
  previousEventTime: number | undefined,
  previousRevolutions: number | undefined,
): number | undefined {
  if (previousEventTime === undefined || previousRevolutions === undefined) return undefined;
  let timeDelta = eventTime - previousEventTime;
  if (timeDelta < 0) timeDelta += 65536;
  let revolutionDelta = revolutions - previousRevolutions;
  if (revolutionDelta < 0) revolutionDelta += 65536;
  if (timeDelta <= 0) return undefined;
  if (revolutionDelta <= 0) return 0;
  // 61440 = 60 s × 1024 ticks per second
  const rpm = (revolutionDelta * 61440) / timeDelta;
  if (!Number.isFinite(rpm)) return undefined;
  return Math.max(rpm, 0);
}

/** Heart Rate Measurement (0x2A37): flags uint8, bit 0 selects a uint16 value over uint8; bpm. */
export function parseHeartRate(bytes: Bytes): number | undefined {
  if (bytes.length < 2) return undefined;
  const flags = u8(bytes, 0);
  if (!(flags & 0x01)) return u8(bytes, 1);
  if (bytes.length < 3) return undefined;
  return u16(bytes, 1);
}

/** Battery Level (0x2A19): uint8 percent, clamped to 100. */
export function parseBatteryLevel(bytes: Bytes): number | undefined {
  if (bytes.length === 0) return undefined;
  return Math.min(100, u8(bytes, 0));
}
