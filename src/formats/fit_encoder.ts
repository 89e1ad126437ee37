/**
 * A small FIT encoder for the few messages a ride file holds. Layout: a 14-byte header, then
 * for every message its own definition (local type 0, little-endian) followed by its data,
 * then the CRC-16 of everything before it. Base types, sizes, scales and offsets are those of
 * the FIT Profile for the fields listed in FIELD_PROFILE.
 */

const FIT_PROTOCOL_VERSION = 0x20;
const FIT_PROFILE_VERSION = 21188;
const HEADER_SIZE = 14;

export const MesgNum = { fileId: 0, session: 18, lap: 19, record: 20, activity: 34 } as const;

/** Base type bytes of the FIT protocol. */
const BaseType = {
  enum: 0x00,
  uint8: 0x02,
  uint16: 0x84,
  sint32: 0x85,
  uint32: 0x86,
  uint32z: 0x8c,
} as const;

interface BaseTypeInfo {
  size: 1 | 2 | 4;
  min: number;
  /** Largest valid value; the type's invalid marker lies outside [min, max]. */
  max: number;
  signed: boolean;
}

const BASE_TYPES: Record<number, BaseTypeInfo> = {
  [BaseType.enum]: { size: 1, min: 0, max: 0xfe, signed: false },
  [BaseType.uint8]: { size: 1, min: 0, max: 0xfe, signed: false },
  [BaseType.uint16]: { size: 2, min: 0, max: 0xfffe, signed: false },
  [BaseType.sint32]: { size: 4, min: -0x80000000, max: 0x7ffffffe, signed: true },
  [BaseType.uint32]: { size: 4, min: 0, max: 0xfffffffe, signed: false },
  // 0 is the invalid marker of uint32z; a serial number that happens to be 0 just reads as unset.
  [BaseType.uint32z]: { size: 4, min: 0, max: 0xffffffff, signed: false },
};

export interface FieldProfile {
  readonly baseType: number;
  readonly size: 1 | 2 | 4;
  readonly scale: number;
  readonly offset: number;
  readonly min: number;
  readonly max: number;
  readonly signed: boolean;
}

function field(baseType: number, scale = 1, offset = 0): FieldProfile {
  const info = BASE_TYPES[baseType];
  if (!info) throw new Error(`Unknown base type ${baseType}`);
  return { baseType, size: info.size, scale, offset, min: info.min, max: info.max, signed: info.signed };
}

const dateTime = field(BaseType.uint32);
const timeMs = field(BaseType.uint32, 1000);

/** The fields this encoder can write, by global message number and field number. */
const FIELD_PROFILE: Readonly<Record<number, Readonly<Record<number, FieldProfile>>>> = {
  [MesgNum.fileId]: {
    0: field(BaseType.enum), // type
    1: field(BaseType.uint16), // manufacturer
    2: field(BaseType.uint16), // product
    3: field(BaseType.uint32z), // serial_number
    4: dateTime, // time_created
  },
  [MesgNum.record]: {
    253: dateTime, // timestamp
    0: field(BaseType.sint32), // position_lat, semicircles
    1: field(BaseType.sint32), // position_long, semicircles
    2: field(BaseType.uint16, 5, 500), // altitude, m
    3: field(BaseType.uint8), // heart_rate, bpm
    4: field(BaseType.uint8), // cadence, rpm
    7: field(BaseType.uint16), // power, W
    31: field(BaseType.uint8), // gps_accuracy, m
  },
  [MesgNum.session]: {
    253: dateTime, // timestamp
    2: dateTime, // start_time
    5: field(BaseType.enum), // sport
    7: timeMs, // total_elapsed_time, s
    8: timeMs, // total_timer_time, s
  },
  [MesgNum.lap]: {
    253: dateTime,
    2: dateTime,
    7: timeMs,
    8: timeMs,
    25: field(BaseType.enum), // sport
  },
  [MesgNum.activity]: {
    253: dateTime,
    0: timeMs, // total_timer_time, s
    1: field(BaseType.uint16), // num_sessions
    2: field(BaseType.enum), // type
  },
};

/** (value + offset) × scale, ties away from zero; NaN when the value cannot be stored. */
function storedValue(profile: FieldProfile, value: number): number {
  const scaled = (value + profile.offset) * profile.scale;
  if (!Number.isFinite(scaled)) return Number.NaN;
  const r = Math.round(Math.abs(scaled));
  const stored = scaled < 0 ? -r : r;
  return stored < profile.min || stored > profile.max ? Number.NaN : stored;
}

/** One message being built: its fields in the order they were set. */
export class FitMessage {
  readonly fieldNumbers: number[] = [];
  readonly profiles: FieldProfile[] = [];
  readonly stored: number[] = [];
  readonly fields: Readonly<Record<number, FieldProfile>>;

  constructor(readonly globalNumber: number) {
    const fields = FIELD_PROFILE[globalNumber];
    if (!fields) throw new RangeError(`Message ${globalNumber} is not supported`);
    this.fields = fields;
  }

  private profileOf(fieldNumber: number): FieldProfile {
    const p = this.fields[fieldNumber];
    if (!p) throw new RangeError(`Field ${fieldNumber} of message ${this.globalNumber} is not supported`);
    return p;
  }

  /** Sets a field from its value in profile units; throws when it cannot be stored. */
  set(fieldNumber: number, value: number): this {
    if (!this.setIfStorable(fieldNumber, value)) {
      throw new RangeError(`Value ${value} does not fit field ${fieldNumber} of message ${this.globalNumber}`);
    }
    return this;
  }

  /** Sets a field when its stored value is valid for the base type; otherwise leaves it out. */
  setIfStorable(fieldNumber: number, value: number): boolean {
    const profile = this.profileOf(fieldNumber);
    const stored = storedValue(profile, value);
    if (Number.isNaN(stored)) return false;
    const i = this.fieldNumbers.indexOf(fieldNumber);
    if (i >= 0) {
      this.stored[i] = stored;
    } else {
      this.fieldNumbers.push(fieldNumber);
      this.profiles.push(profile);
      this.stored.push(stored);
    }
    return true;
  }
}

/** FIT's CRC-16 (polynomial 0xA001, reflected), one table lookup per byte. */
const CRC_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[i] = c;
  }
  return t;
})();

export function fitCrc16(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  let c = crc;
  for (let i = start; i < end; i++) c = (c >>> 8) ^ (CRC_TABLE[(c ^ (bytes[i] as number)) & 0xff] as number);
  return c;
}

export class FitEncoder {
  private buf: Uint8Array;
  private view: DataView;
  private pos = HEADER_SIZE;
  private closed = false;

  /** Opens a new file; the header's bytes are reserved and filled in by close(). */
  constructor(initialCapacity = 4096) {
    this.buf = new Uint8Array(Math.max(initialCapacity, 64));
    this.view = new DataView(this.buf.buffer);
  }

  createMessage(globalNumber: number): FitMessage {
    return new FitMessage(globalNumber);
  }

  private ensure(extra: number): void {
    if (this.closed) throw new Error('The FIT file is already closed');
    if (this.pos + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  /** Definition message: local type 0, architecture little-endian, then number/size/type per field. */
  writeDefinition(message: FitMessage): void {
    const n = message.fieldNumbers.length;
    this.ensure(6 + 3 * n);
    const b = this.buf;
    let p = this.pos;
    b[p++] = 0x40;
    b[p++] = 0;
    b[p++] = 0;
    b[p++] = message.globalNumber & 0xff;
    b[p++] = (message.globalNumber >>> 8) & 0xff;
    b[p++] = n;
    for (let i = 0; i < n; i++) {
      const profile = message.profiles[i] as FieldProfile;
      b[p++] = message.fieldNumbers[i] as number;
      b[p++] = profile.size;
      b[p++] = profile.baseType;
    }
    this.pos = p;
  }

  /** Data message under local type 0, values in the definition's order. */
  writeMessage(message: FitMessage): void {
    const n = message.fieldNumbers.length;
    this.ensure(1 + 4 * n);
    const v = this.view;
    let p = this.pos;
    this.buf[p++] = 0x00;
    for (let i = 0; i < n; i++) {
      const profile = message.profiles[i] as FieldProfile;
      const value = message.stored[i] as number;
      if (profile.size === 1) {
        this.buf[p] = value;
      } else if (profile.size === 2) {
        v.setUint16(p, value, true);
      } else if (profile.signed) {
        v.setInt32(p, value, true);
      } else {
        v.setUint32(p, value, true);
      }
      p += profile.size;
    }
    this.pos = p;
  }

  /** Fills in the header, appends the file CRC and returns the whole file. */
  close(): Uint8Array {
    const steps = this.closeInSteps(Number.POSITIVE_INFINITY);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /** `close`, yielding after every `stepBytes` bytes of the CRC, which covers the whole file. */
  *closeInSteps(stepBytes: number): Generator<void, Uint8Array> {
    this.ensure(2);
    this.closed = true;
    const v = this.view;
    const b = this.buf;
    b[0] = HEADER_SIZE;
    b[1] = FIT_PROTOCOL_VERSION;
    v.setUint16(2, FIT_PROFILE_VERSION, true);
    v.setUint32(4, this.pos - HEADER_SIZE, true);
    b[8] = 0x2e; // "."
    b[9] = 0x46; // "F"
    b[10] = 0x49; // "I"
    b[11] = 0x54; // "T"
    v.setUint16(12, fitCrc16(b, 0, 12), true);
    let crc = 0;
    for (let from = 0; from < this.pos; from += stepBytes) {
      if (from > 0) yield;
      crc = fitCrc16(b, from, Math.min(this.pos, from + stepBytes), crc);
    }
    v.setUint16(this.pos, crc, true);
    return b.slice(0, this.pos + 2);
  }
}
