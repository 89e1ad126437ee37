import {
  encodeCheckpointJson,
  isJsonObject,
  type JsonObject,
  nullable,
  readDateTime,
  readInteger,
  readReal,
} from '../../formats/checkpoint_json';
import type { RideSession } from '../../models/ride_session';
import { type Clock, pauseOn, type Timers } from '../../platform/clock';
import type { DebugLog } from '../../platform/debug_log';
import { logFailure } from '../../platform/debug_log';
import type { DocumentsDirectory } from '../../platform/documents';
import { baseName, joinPath, type LineReadOptions } from '../../platform/documents';
import { FormatError } from '../../platform/errors';
import { joinBytesInChunks } from '../../util/bytes';
import { formatLocalIso, laterReadingOfLocalTime, repeatedLocalTimeAfter } from '../../util/time';
import type { GpsMemory } from './gps_filter';
import { RideSample } from './ride_sample';

const RIDE_CHECKPOINT_FILE_NAME = 'active_ride_checkpoint.json';
const RIDE_CHECKPOINT_METADATA_FILE_NAME = 'active_ride_checkpoint.metadata.json';
const RIDE_CHECKPOINT_SAMPLES_FILE_NAME = 'active_ride_checkpoint.samples.jsonl';
const METADATA_SNAPSHOT_PREFIX = `${RIDE_CHECKPOINT_METADATA_FILE_NAME}.`;
/** Where a samples file is rebuilt before it replaces the old one. */
const SAMPLES_REWRITE_SUFFIX = '.tmp';
/** Where the single file is written before it replaces the old one. */
const SINGLE_FILE_WRITE_SUFFIX = '.tmp';
const MIN_SAVE_INTERVAL_MICROS = 60_000_000;
/** A few milliseconds of encoding on a mid-range phone (the browser bench, at 4x throttling). */
const SAMPLE_LINES_PER_CHUNK = 250;
/** Beyond these a stored total is damage, not a ride. */
const MAX_RIDE_DISTANCE_KM = 10_000;
const MAX_RIDE_CLIMB_METERS = MAX_RIDE_DISTANCE_KM * 1000;
const MAX_SPEED_KPH = 200;
/** Slack for the distance a ride may show against its elapsed time (GPS jumps at the start). */
const DISTANCE_SLACK_KM = 1;
const MICROS_PER_HOUR = 3_600_000_000;
/** Unreadable sample lines logged one by one; the rest are summed up in one entry. */
const LOGGED_BAD_SAMPLE_LINES = 20;

export interface InterruptedRideCheckpointFields {
  startTime: number;
  lastSavedAt: number;
  samples: readonly RideSample[];
  distanceKm: number;
  totalClimbMeters: number;
  speedKph: number | undefined;
  avgSpeedKph: number | undefined;
  cadence: number | undefined;
  heartRate: number | undefined;
  leftBalance: number | undefined;
  rightBalance: number | undefined;
  smoothedSpeedMps: number;
  filteredAltitudeForClimb: number | undefined;
  climbReferenceAltitude: number | undefined;
  sampleCount: number;
}

/** A ride in progress as stored on disk; instants are microseconds since the epoch. */
export class InterruptedRideCheckpoint implements Readonly<InterruptedRideCheckpointFields> {
  readonly startTime: number;
  readonly lastSavedAt: number;
  readonly samples: readonly RideSample[];
  readonly distanceKm: number;
  readonly totalClimbMeters: number;
  readonly speedKph: number | undefined;
  readonly avgSpeedKph: number | undefined;
  readonly cadence: number | undefined;
  readonly heartRate: number | undefined;
  readonly leftBalance: number | undefined;
  readonly rightBalance: number | undefined;
  readonly smoothedSpeedMps: number;
  readonly filteredAltitudeForClimb: number | undefined;
  readonly climbReferenceAltitude: number | undefined;
  readonly sampleCount: number;

  constructor(f: InterruptedRideCheckpointFields) {
    this.startTime = f.startTime;
    this.lastSavedAt = f.lastSavedAt;
    this.samples = f.samples;
    this.distanceKm = f.distanceKm;
    this.totalClimbMeters = f.totalClimbMeters;
    this.speedKph = f.speedKph;
    this.avgSpeedKph = f.avgSpeedKph;
    this.cadence = f.cadence;
    this.heartRate = f.heartRate;
    this.leftBalance = f.leftBalance;
    this.rightBalance = f.rightBalance;
    this.smoothedSpeedMps = f.smoothedSpeedMps;
    this.filteredAltitudeForClimb = f.filteredAltitudeForClimb;
    this.climbReferenceAltitude = f.climbReferenceAltitude;
    this.sampleCount = f.sampleCount;
  }

  /** The metadata object: fourteen keys in a fixed order, absent values as null. */
  toMetadataJson(): JsonObject {
    return {
      startTime: formatLocalIso(this.startTime),
      lastSavedAt: formatLocalIso(this.lastSavedAt),
      distanceKm: this.distanceKm,
      totalClimbMeters: this.totalClimbMeters,
      speedKph: nullable(this.speedKph),
      avgSpeedKph: nullable(this.avgSpeedKph),
      cadence: nullable(this.cadence),
      heartRate: nullable(this.heartRate),
      leftBalance: nullable(this.leftBalance),
      rightBalance: nullable(this.rightBalance),
      smoothedSpeedMps: this.smoothedSpeedMps,
      filteredAltitudeForClimb: nullable(this.filteredAltitudeForClimb),
      climbReferenceAltitude: nullable(this.climbReferenceAltitude),
      sampleCount: this.sampleCount,
    };
  }

  /** The single-file form: the metadata keys followed by every sample. */
  toJson(): JsonObject {
    return { ...this.toMetadataJson(), samples: this.samples.map((s) => s.toJson()) };
  }

  static fromMetadataJson(json: JsonObject, samples: readonly RideSample[]): InterruptedRideCheckpoint {
    return readCheckpoint(json, samples, samples.length);
  }

  static fromJson(json: JsonObject): InterruptedRideCheckpoint {
    const raw = json['samples'];
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
      throw new FormatError('Checkpoint value "samples" is not an array');
    }
    const samples = (raw ?? []).filter(isJsonObject).map((o) => RideSample.fromJson(o));
    return readCheckpoint(json, samples, samples.length);
  }
}

function readCheckpoint(
  json: JsonObject,
  samples: readonly RideSample[],
  defaultCount: number,
): InterruptedRideCheckpoint {
  const startTime = readDateTime(json, 'startTime');
  let lastSavedAt = readDateTime(json, 'lastSavedAt');
  // Saved in the hour repeated when the clock was set back, after a start before it.
  const later = lastSavedAt < startTime ? laterReadingOfLocalTime(lastSavedAt) : undefined;
  if (later !== undefined && later >= startTime) lastSavedAt = later;
  return new InterruptedRideCheckpoint({
    startTime,
    lastSavedAt,
    samples,
    distanceKm: readReal(json, 'distanceKm', 0),
    totalClimbMeters: readReal(json, 'totalClimbMeters', 0),
    speedKph: readReal(json, 'speedKph', undefined),
    avgSpeedKph: readReal(json, 'avgSpeedKph', undefined),
    cadence: readReal(json, 'cadence', undefined),
    heartRate: readReal(json, 'heartRate', undefined),
    leftBalance: readReal(json, 'leftBalance', undefined),
    rightBalance: readReal(json, 'rightBalance', undefined),
    smoothedSpeedMps: readReal(json, 'smoothedSpeedMps', 0),
    filteredAltitudeForClimb: readReal(json, 'filteredAltitudeForClimb', undefined),
    climbReferenceAltitude: readReal(json, 'climbReferenceAltitude', undefined),
    sampleCount: readInteger(json, 'sampleCount') ?? defaultCount,
  });
}

/**
 * Why no ride can have these values, or undefined when it can: a number that is not finite, a
 * start after the last save, or totals and speeds out of reach of any ride.
 */
function implausibleCheckpointReason(c: Readonly<InterruptedRideCheckpointFields>): string | undefined {
  const numbers: Array<[string, number | undefined]> = [
    ['startTime', c.startTime],
    ['lastSavedAt', c.lastSavedAt],
    ['distanceKm', c.distanceKm],
    ['totalClimbMeters', c.totalClimbMeters],
    ['speedKph', c.speedKph],
    ['avgSpeedKph', c.avgSpeedKph],
    ['cadence', c.cadence],
    ['heartRate', c.heartRate],
    ['leftBalance', c.leftBalance],
    ['rightBalance', c.rightBalance],
    ['smoothedSpeedMps', c.smoothedSpeedMps],
    ['filteredAltitudeForClimb', c.filteredAltitudeForClimb],
    ['climbReferenceAltitude', c.climbReferenceAltitude],
  ];
  for (const [key, value] of numbers) {
    if (value !== undefined && !Number.isFinite(value)) return `"${key}" is not a finite number`;
  }
  if (c.startTime > c.lastSavedAt) return '"startTime" lies after "lastSavedAt"';
  if (c.distanceKm < 0 || c.distanceKm > MAX_RIDE_DISTANCE_KM) return `"distanceKm" out of range: ${c.distanceKm}`;
  if (c.totalClimbMeters < 0 || c.totalClimbMeters > MAX_RIDE_CLIMB_METERS) {
    return `"totalClimbMeters" out of range: ${c.totalClimbMeters}`;
  }
  const speeds: Array<[string, number | undefined]> = [
    ['speedKph', c.speedKph],
    ['avgSpeedKph', c.avgSpeedKph],
    ['smoothedSpeedMps', c.smoothedSpeedMps * 3.6],
  ];
  for (const [key, kph] of speeds) {
    if (kph !== undefined && (kph < 0 || kph > MAX_SPEED_KPH)) return `"${key}" out of range: ${kph} km/h`;
  }
  const hours = (c.lastSavedAt - c.startTime) / MICROS_PER_HOUR;
  if (c.distanceKm > MAX_SPEED_KPH * hours + DISTANCE_SLACK_KM) {
    return `"distanceKm" ${c.distanceKm} needs more than ${MAX_SPEED_KPH} km/h`;
  }
  return undefined;
}

/** Fails with a FormatError when the checkpoint is not one a ride can have left. */
function requirePlausible(checkpoint: InterruptedRideCheckpoint): InterruptedRideCheckpoint {
  const reason = implausibleCheckpointReason(checkpoint);
  if (reason !== undefined) throw new FormatError(`Checkpoint values no ride can reach: ${reason}`);
  return checkpoint;
}

/**
 * A checkpoint rebuilt from the samples alone, for when no metadata survived: the ride runs from
 * the first sample to the last, its distance is the last sample's, and the climb and GPS-filter
 * state start over. Undefined without samples.
 */
function rebuildCheckpointFromSamples(samples: readonly RideSample[]): InterruptedRideCheckpoint | undefined {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last) return undefined;
  const distanceKm = last.distanceMeters / 1000;
  const hours = (last.timestamp - first.timestamp) / MICROS_PER_HOUR;
  return new InterruptedRideCheckpoint({
    startTime: first.timestamp,
    lastSavedAt: last.timestamp,
    samples,
    distanceKm,
    totalClimbMeters: 0,
    speedKph: last.speedMps * 3.6,
    avgSpeedKph: hours > 0 ? distanceKm / hours : 0,
    cadence: last.cadence,
    heartRate: last.heartRate,
    leftBalance: last.leftBalance,
    rightBalance: last.rightBalance,
    smoothedSpeedMps: 0,
    filteredAltitudeForClimb: undefined,
    climbReferenceAltitude: undefined,
    sampleCount: samples.length,
  });
}

/**
 * Sort key of a metadata file, from its name: 0 for the fixed-name file, the stamp for a
 * snapshot (with or without ".tmp"), −1 for anything else.
 */
export function rideCheckpointMetadataSortKey(file: string): number {
  const name = baseName(file);
  if (name === RIDE_CHECKPOINT_METADATA_FILE_NAME) return 0;
  if (!name.startsWith(METADATA_SNAPSHOT_PREFIX)) return -1;
  const rest = name.slice(METADATA_SNAPSHOT_PREFIX.length).replace(/\.tmp$/, '');
  return /^\d+$/.test(rest) ? Number(rest) : -1;
}

/**
 * One samples-file line: a JSON object, or undefined for a blank line; anything else is a
 * FormatError.
 */
export function tryParseRideCheckpointSampleJsonLine(line: string): JsonObject | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
  if (!isJsonObject(value)) throw new FormatError('Checkpoint sample line is not a JSON object.');
  return value;
}

/** The larger of the stored count and the samples read; an absent stored count counts as 0. */
export function resolveRecoveredCheckpointSampleCount(storedCount: number | undefined, loadedCount: number): number {
  return Math.max(storedCount ?? 0, loadedCount);
}

/** A copy of the metadata whose "sampleCount" agrees with the samples actually read. */
export function reconcileRecoveredCheckpointMetadata(metadata: JsonObject, loadedCount: number): JsonObject {
  const copy: JsonObject = { ...metadata };
  copy['sampleCount'] = resolveRecoveredCheckpointSampleCount(readInteger(metadata, 'sampleCount'), loadedCount);
  return copy;
}

/** What the sample-file reader needs of the platform. */
interface SampleFileSource {
  exists(path: string): Promise<boolean>;
  readLineBatches(path: string, options?: LineReadOptions): AsyncIterable<readonly string[]>;
}

/**
 * The JSON objects of a samples file, streamed line by line. A line that is not a JSON object
 * (torn, garbage, malformed bytes) is logged and skipped, and the reading goes on, so damage
 * costs only the lines it hit; a failure of the file itself passes to the caller.
 */
/** @public */
export async function loadRideCheckpointSampleJsonFromFile(
  documents: SampleFileSource,
  file: string,
  log: { log(entry: string): void },
): Promise<JsonObject[]> {
  const result: JsonObject[] = [];
  await forEachRideCheckpointSampleJson(documents, file, log, (json) => result.push(json));
  return result;
}

/** Logs unreadable sample lines, the first ones each on its own, the rest in one entry. */
class BadLineLog {
  private count = 0;
  constructor(private readonly log: { log(entry: string): void }) {}
  add(error: unknown): void {
    if (++this.count <= LOGGED_BAD_SAMPLE_LINES)
      logFailure(this.log, 'Failed to parse ride checkpoint sample line: ', error);
  }
  finish(): void {
    const more = this.count - LOGGED_BAD_SAMPLE_LINES;
    if (more > 0) {
      logFailure(
        this.log,
        'Failed to parse ride checkpoint sample line: ',
        new FormatError(`${more} more unreadable lines skipped`),
      );
    }
  }
}

/**
 * `loadRideCheckpointSampleJsonFromFile`, handing each object to `visit` as it is read; a visit
 * that throws counts its line as unreadable.
 */
async function forEachRideCheckpointSampleJson(
  documents: SampleFileSource,
  file: string,
  log: { log(entry: string): void },
  visit: (json: JsonObject) => unknown,
): Promise<void> {
  const bad = new BadLineLog(log);
  if (!(await documents.exists(file))) return;
  let lineNumber = 0;
  // Malformed bytes come through as U+FFFD, which no line the writer produced holds.
  for await (const lines of documents.readLineBatches(file, { malformed: 'replace' })) {
    for (const line of lines) {
      lineNumber++;
      try {
        if (line.includes('\ufffd')) throw new FormatError(`Malformed UTF-8 in line ${lineNumber} of ${file}`);
        const json = tryParseRideCheckpointSampleJsonLine(line);
        if (json !== undefined) visit(json);
      } catch (error) {
        bad.add(error);
      }
    }
  }
  bad.finish();
}

/** The ride a save writes, read at the moment of the save. */
export interface CheckpointRideSource {
  readonly isRunning: boolean;
  readonly session: RideSession;
  readonly gpsMemory: GpsMemory;
}

/** The ports the checkpoint store works with. */
export interface CheckpointPorts {
  readonly documents: DocumentsDirectory;
  readonly clock: Clock;
  /** For the pauses between chunks of a long ride's samples. */
  readonly timers: Timers;
  readonly log: DebugLog;
}

/** What the save bookkeeping says; a resume that is given up puts it back. */
export interface CheckpointBookkeeping {
  readonly lastCheckpointSavedAt: number | undefined;
  readonly persistedSampleCount: number;
}

/**
 * The checkpoint store of the home screen: saves, clears and loads, one file task at a time,
 * and keeps the bookkeeping of what is on disk.
 */
export class HomeRecovery {
  /** An append was started and has not been seen to finish. */
  private appendMayBeTorn = false;
  /** When the last save completed; unforced saves wait 60 s after it. */
  lastCheckpointSavedAt: number | undefined = undefined;
  /** How many of the ride's samples the samples file holds. */
  persistedSampleCount = 0;
  /** The metadata snapshot of the last save, deleted by the next one. */
  lastCheckpointMetadataPath: string | undefined = undefined;
  private checkpointWriteChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly ports: CheckpointPorts,
    private readonly ride: CheckpointRideSource,
    /** Runs after a clear has deleted the files. */
    private readonly onCleared: () => void = () => {},
  ) {}

  /** Settles once every task queued so far has run. */
  whenIdle(): Promise<void> {
    return this.checkpointWriteChain;
  }

  /** The bookkeeping as it stands, to put back with `restoreBookkeeping`. */
  bookkeeping(): CheckpointBookkeeping {
    return { lastCheckpointSavedAt: this.lastCheckpointSavedAt, persistedSampleCount: this.persistedSampleCount };
  }

  restoreBookkeeping(values: CheckpointBookkeeping): void {
    this.lastCheckpointSavedAt = values.lastCheckpointSavedAt;
    this.persistedSampleCount = values.persistedSampleCount;
  }

  /** A new ride: nothing of it is saved yet. */
  startRide(): void {
    this.lastCheckpointSavedAt = undefined;
    this.persistedSampleCount = 0;
  }

  private get documents() {
    return this.ports.documents;
  }

  private async _checkpointPath(name: string): Promise<string> {
    return joinPath(await this.documents.directoryPath(), name);
  }

  private _rideCheckpointFile(): Promise<string> {
    return this._checkpointPath(RIDE_CHECKPOINT_FILE_NAME);
  }

  private _rideCheckpointMetadataFile(): Promise<string> {
    return this._checkpointPath(RIDE_CHECKPOINT_METADATA_FILE_NAME);
  }

  private _rideCheckpointSamplesFile(): Promise<string> {
    return this._checkpointPath(RIDE_CHECKPOINT_SAMPLES_FILE_NAME);
  }

  /** The fixed-name metadata file (when it exists), then every snapshot and ".tmp" leftover. */
  private async _rideCheckpointMetadataFiles(): Promise<string[]> {
    const fixed = await this._rideCheckpointMetadataFile();
    const files: string[] = [];
    const directory = fixed.slice(0, fixed.length - RIDE_CHECKPOINT_METADATA_FILE_NAME.length - 1) || '/';
    const entries = await this.documents.list(directory);
    // A directory in the fixed file's place is no metadata, and a clear could not delete it.
    const fixedIsDirectory = entries.some((e) => e.path === fixed && e.kind !== 'file');
    if (!fixedIsDirectory && (await this.documents.exists(fixed))) files.push(fixed);
    for (const entry of entries) {
      if (entry.kind === 'file' && baseName(entry.path).startsWith(METADATA_SNAPSHOT_PREFIX)) files.push(entry.path);
    }
    return files;
  }

  /** Queues a task after every earlier one; a failed task does not stop the ones after it. */
  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.checkpointWriteChain.then(task);
    this.checkpointWriteChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Requests a save; unforced saves come at most once every 60 s. Completes when the queued
   * save has run; fails only when even the single-file fallback could not be written.
   */
  _persistRideCheckpoint(options: { force?: boolean } = {}): Promise<void> {
    if (!this.ride.isRunning) return Promise.resolve();
    const force = options.force ?? false;
    return this._enqueue(() => this._saveRideCheckpoint(force));
  }

  private async _saveRideCheckpoint(force: boolean): Promise<void> {
    const session = this.ride.session;
    const startTime = session.rideStartTime;
    if (!this.ride.isRunning || startTime === undefined) return;
    const now = this.ports.clock.nowMicros();
    if (
      !force &&
      this.lastCheckpointSavedAt !== undefined &&
      now - this.lastCheckpointSavedAt < MIN_SAVE_INTERVAL_MICROS
    ) {
      return;
    }
    const samples = session.samples.slice();
    const d = session.bikeData;
    const gps = this.ride.gpsMemory;
    const checkpoint = new InterruptedRideCheckpoint({
      startTime,
      lastSavedAt: now,
      samples,
      distanceKm: d.distanceKm,
      totalClimbMeters: d.totalClimbMeters,
      speedKph: d.speedKph,
      avgSpeedKph: d.avgSpeedKph,
      cadence: d.cadence,
      heartRate: d.heartRate,
      leftBalance: d.leftBalance,
      rightBalance: d.rightBalance,
      smoothedSpeedMps: gps.smoothedSpeedMps,
      filteredAltitudeForClimb: gps.filteredAltitudeForClimb,
      climbReferenceAltitude: gps.climbReferenceAltitude,
      sampleCount: samples.length,
    });
    const metadataText = encodeCheckpointJson(checkpoint.toMetadataJson());
    try {
      const from = Math.min(Math.max(this.persistedSampleCount, 0), samples.length);
      if (from < samples.length) {
        const lines = samples.slice(from).map((x) => encodeCheckpointJson(x.toJson()));
        // After a failed append the file may end in a torn line: a line end first keeps the
        // next sample out of it (the blank line this may leave is skipped when loading).
        const lead = this.appendMayBeTorn ? '\n' : '';
        this.appendMayBeTorn = true;
        await this.documents.appendText(await this._rideCheckpointSamplesFile(), `${lead}${lines.join('\n')}\n`);
        this.appendMayBeTorn = false;
        // The file holds these now, whatever fails below: the next save must not append them again.
        this.persistedSampleCount = samples.length;
      }
      const metadataFile = await this._rideCheckpointMetadataFile();
      const snapshot = `${metadataFile}.${now}`;
      const temporary = `${snapshot}.tmp`;
      await this.documents.writeFile(temporary, metadataText);
      if (await this.documents.exists(snapshot)) await this.documents.delete(snapshot);
      await this.documents.rename(temporary, snapshot);
      await this.documents.writeFile(metadataFile, metadataText);
      const previous = this.lastCheckpointMetadataPath;
      if (previous !== undefined && previous !== snapshot && (await this.documents.exists(previous))) {
        await this.documents.delete(previous);
      }
      this.lastCheckpointMetadataPath = snapshot;
      this.lastCheckpointSavedAt = now;
      this.persistedSampleCount = samples.length;
    } catch (error) {
      // Written aside and renamed into place, so an older single file is never half overwritten.
      const single = await this._rideCheckpointFile();
      await this.documents.writeFile(`${single}${SINGLE_FILE_WRITE_SUFFIX}`, encodeCheckpointJson(checkpoint.toJson()));
      await this.documents.rename(`${single}${SINGLE_FILE_WRITE_SUFFIX}`, single);
      logFailure(this.ports.log, 'Failed to persist ride checkpoint: ', error);
    }
  }

  /** Queues the deletion of every checkpoint file; never fails. */
  _clearRideCheckpoint(): Promise<void> {
    return this._enqueue(async () => {
      try {
        const samplesFile = await this._rideCheckpointSamplesFile();
        const single = await this._rideCheckpointFile();
        const files = [
          single,
          `${single}${SINGLE_FILE_WRITE_SUFFIX}`,
          ...(await this._rideCheckpointMetadataFiles()),
          samplesFile,
          `${samplesFile}${SAMPLES_REWRITE_SUFFIX}`,
        ];
        for (const file of files) {
          if (await this.documents.exists(file)) await this.documents.delete(file);
        }
        this.lastCheckpointSavedAt = undefined;
        this.persistedSampleCount = 0;
        this.lastCheckpointMetadataPath = undefined;
        this.onCleared();
      } catch (error) {
        logFailure(this.ports.log, 'Failed to clear ride checkpoint: ', error);
      }
    });
  }

  /**
   * Replaces the samples file with exactly these samples (written aside, then renamed into
   * place), so that a resumed ride does not append after a torn last line. Failures pass to
   * the caller.
   */
  rewriteSamplesFileForResume(samples: readonly RideSample[]): Promise<void> {
    return this._enqueue(async () => {
      const file = await this._rideCheckpointSamplesFile();
      const temporary = `${file}${SAMPLES_REWRITE_SUFFIX}`;
      await this.documents.writeFile(temporary, await this._encodeSampleLines(samples));
      await this.documents.rename(temporary, file);
    });
  }

  /**
   * The samples as the samples file's lines in UTF-8, encoded a chunk at a time with a pause
   * between chunks, so a long ride neither freezes the screen nor needs one string of it all.
   */
  private async _encodeSampleLines(samples: readonly RideSample[]): Promise<Uint8Array> {
    const encoder = new TextEncoder();
    const parts: Uint8Array[] = [];
    for (let from = 0; from < samples.length; from += SAMPLE_LINES_PER_CHUNK) {
      if (from > 0) await pauseOn(this.ports.timers);
      let text = '';
      for (const x of samples.slice(from, from + SAMPLE_LINES_PER_CHUNK))
        text += `${encodeCheckpointJson(x.toJson())}\n`;
      parts.push(encoder.encode(text));
    }
    return joinBytesInChunks(parts, () => pauseOn(this.ports.timers));
  }

  /**
   * The samples file as records. A line that does not convert is logged and skipped; a sample
   * is kept only when it comes after the last one kept, so a sample appended twice (by a save
   * that failed after its append) or a line out of place counts once. The lines store local
   * time, so the hour repeated when the clock is set back reads an hour early: a line that
   * follows the last one kept once read as the repeated hour is kept as that.
   */
  private async _loadRideCheckpointSamples(file: string): Promise<RideSample[]> {
    const samples: RideSample[] = [];
    let lastKept = Number.NEGATIVE_INFINITY;
    await forEachRideCheckpointSampleJson(this.documents, file, this.ports.log, (json) => {
      let sample = RideSample.fromJson(json);
      if (!(sample.timestamp > lastKept)) {
        const repeated = repeatedLocalTimeAfter(sample.timestamp, lastKept);
        if (repeated === undefined) return;
        sample = new RideSample({ ...sample, timestamp: repeated });
      }
      samples.push(sample);
      lastKept = sample.timestamp;
    });
    return samples;
  }

  /**
   * The stored ride, or undefined when there is none; never fails. When no metadata file and no
   * single file gives a usable checkpoint, the ride is rebuilt from its samples; nothing is
   * deleted while the samples file holds a ride.
   */
  async _loadRideCheckpoint(): Promise<InterruptedRideCheckpoint | undefined> {
    const log = this.ports.log;
    // Read once per load: every candidate joins the same file, and a long ride's is large.
    let samplesRead: Promise<RideSample[]> | undefined;
    const samples = () => {
      samplesRead ??= this._rideCheckpointSamplesFile().then((f) => this._loadRideCheckpointSamples(f));
      samplesRead.catch(() => {
        samplesRead = undefined;
      });
      return samplesRead;
    };
    try {
      const listed = await this._rideCheckpointMetadataFiles();
      const complete = listed.filter((f) => !f.endsWith('.tmp'));
      const candidates = (complete.length > 0 ? complete : listed)
        .map((file) => ({ file, key: rideCheckpointMetadataSortKey(file) }))
        .sort((a, b) => b.key - a.key);
      for (const { file } of candidates) {
        try {
          const text = await this.documents.readText(file);
          if (text.trim() === '') continue;
          const json: unknown = JSON.parse(text);
          if (!isJsonObject(json)) continue;
          const read = await samples();
          const reconciled = reconcileRecoveredCheckpointMetadata(json, read.length);
          return requirePlausible(InterruptedRideCheckpoint.fromMetadataJson(reconciled, read));
        } catch (error) {
          logFailure(log, `Failed to read ride checkpoint metadata ${file}: `, error);
        }
      }
      const single = await this._rideCheckpointFile();
      if (await this.documents.exists(single)) {
        const text = await this.documents.readText(single);
        if (text.trim() !== '') {
          const json: unknown = JSON.parse(text);
          if (isJsonObject(json)) return requirePlausible(InterruptedRideCheckpoint.fromJson({ ...json }));
        }
        await this.documents.delete(single);
      }
      return this._rebuildFromSamples(await samples());
    } catch (error) {
      logFailure(log, 'Failed to load ride checkpoint: ', error);
      let read: RideSample[];
      try {
        read = await samples();
      } catch (readError) {
        // Samples that could not be read now may be read at the next start: nothing is deleted.
        logFailure(log, 'Failed to rebuild ride checkpoint from its samples: ', readError);
        return undefined;
      }
      const rebuilt = this._rebuildFromSamples(read);
      if (rebuilt) return rebuilt;
      if (read.length === 0) await this._clearRideCheckpoint();
      return undefined;
    }
  }

  /** The ride as its samples alone tell it, or undefined when they tell none a ride can have. */
  private _rebuildFromSamples(samples: readonly RideSample[]): InterruptedRideCheckpoint | undefined {
    const rebuilt = rebuildCheckpointFromSamples(samples);
    if (!rebuilt) return undefined;
    const reason = implausibleCheckpointReason(rebuilt);
    if (reason === undefined) return rebuilt;
    logFailure(
      this.ports.log,
      'Failed to rebuild ride checkpoint from its samples: ',
      new FormatError(`Checkpoint values no ride can reach: ${reason}`),
    );
    return undefined;
  }
}
