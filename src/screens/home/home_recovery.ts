import { pauseOn } from '../../platform/clock';
import { logFailure } from '../../platform/debug_log';
import { baseName, joinPath } from '../../platform/documents';
import { FormatError } from '../../platform/errors';
import { joinBytesInChunks } from '../../util/bytes';
import { formatLocalIso } from '../../util/time';
import {
  encodeCheckpointJson,
  isJsonObject,
  type JsonObject,
  nullable,
  readDateTime,
  readInteger,
  readReal,
} from './checkpoint_json';
import type { HomeScreenState } from './home_state';
import { RideSample } from './ride_sample';

export const RIDE_CHECKPOINT_FILE_NAME = 'active_ride_checkpoint.json';
export const RIDE_CHECKPOINT_METADATA_FILE_NAME = 'active_ride_checkpoint.metadata.json';
export const RIDE_CHECKPOINT_SAMPLES_FILE_NAME = 'active_ride_checkpoint.samples.jsonl';
const METADATA_SNAPSHOT_PREFIX = `${RIDE_CHECKPOINT_METADATA_FILE_NAME}.`;
/** Where a samples file is rebuilt before it replaces the old one. */
const SAMPLES_REWRITE_SUFFIX = '.tmp';
const MIN_SAVE_INTERVAL_MICROS = 60_000_000;
/** About 10 ms of encoding on a slow phone. */
const SAMPLE_LINES_PER_CHUNK = 1000;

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
  return new InterruptedRideCheckpoint({
    startTime: readDateTime(json, 'startTime'),
    lastSavedAt: readDateTime(json, 'lastSavedAt'),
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
export interface SampleFileSource {
  exists(path: string): Promise<boolean>;
  readLineBatches(path: string): AsyncIterable<readonly string[]>;
}

/**
 * The JSON objects of a samples file, streamed line by line. A bad line is logged and ends
 * the reading there, so a torn last line costs only itself; a failure of the file itself
 * passes to the caller, except malformed bytes, which end the reading like a bad line.
 */
export async function loadRideCheckpointSampleJsonFromFile(
  documents: SampleFileSource,
  file: string,
  log: { log(entry: string): void },
): Promise<JsonObject[]> {
  const result: JsonObject[] = [];
  await forEachRideCheckpointSampleJson(documents, file, log, (json) => result.push(json));
  return result;
}

/** `loadRideCheckpointSampleJsonFromFile`, handing each object to `visit` as it is read. */
async function forEachRideCheckpointSampleJson(
  documents: SampleFileSource,
  file: string,
  log: { log(entry: string): void },
  visit: (json: JsonObject) => void,
): Promise<void> {
  if (!(await documents.exists(file))) return;
  try {
    for await (const lines of documents.readLineBatches(file)) {
      for (const line of lines) {
        let json: JsonObject | undefined;
        try {
          json = tryParseRideCheckpointSampleJsonLine(line);
        } catch (error) {
          logFailure(log, 'Failed to parse ride checkpoint sample line: ', error);
          return;
        }
        if (json !== undefined) visit(json);
      }
    }
  } catch (error) {
    // A flipped byte would otherwise make the whole ride unreadable; the adapters decode line
    // by line, so every line before the damage has already been read.
    if (!(error instanceof FormatError)) throw error;
    logFailure(log, 'Failed to parse ride checkpoint sample line: ', error);
  }
}

/** The checkpoint part of the home screen: saves, clears and loads, one file task at a time. */
export class HomeRecovery {
  constructor(private readonly s: HomeScreenState) {}

  private get documents() {
    return this.s.platform.documents;
  }

  private async _checkpointPath(name: string): Promise<string> {
    return joinPath(await this.documents.directoryPath(), name);
  }

  _rideCheckpointFile(): Promise<string> {
    return this._checkpointPath(RIDE_CHECKPOINT_FILE_NAME);
  }

  _rideCheckpointMetadataFile(): Promise<string> {
    return this._checkpointPath(RIDE_CHECKPOINT_METADATA_FILE_NAME);
  }

  _rideCheckpointSamplesFile(): Promise<string> {
    return this._checkpointPath(RIDE_CHECKPOINT_SAMPLES_FILE_NAME);
  }

  /** The fixed-name metadata file (when it exists), then every snapshot and ".tmp" leftover. */
  async _rideCheckpointMetadataFiles(): Promise<string[]> {
    const fixed = await this._rideCheckpointMetadataFile();
    const files: string[] = [];
    if (await this.documents.exists(fixed)) files.push(fixed);
    const directory = fixed.slice(0, fixed.length - RIDE_CHECKPOINT_METADATA_FILE_NAME.length - 1) || '/';
    for (const entry of await this.documents.list(directory)) {
      if (entry.kind === 'file' && baseName(entry.path).startsWith(METADATA_SNAPSHOT_PREFIX)) files.push(entry.path);
    }
    return files;
  }

  /** Queues a task after every earlier one; a failed task does not stop the ones after it. */
  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.s._checkpointWriteChain.then(task);
    this.s._checkpointWriteChain = run.then(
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
    if (!this.s._isRunning) return Promise.resolve();
    const force = options.force ?? false;
    return this._enqueue(() => this._saveRideCheckpoint(force));
  }

  private async _saveRideCheckpoint(force: boolean): Promise<void> {
    const s = this.s;
    const startTime = s._rideStartTime;
    if (!s._isRunning || startTime === undefined) return;
    const now = s.platform.clock.nowMicros();
    if (!force && s._lastCheckpointSavedAt !== undefined && now - s._lastCheckpointSavedAt < MIN_SAVE_INTERVAL_MICROS) {
      return;
    }
    const samples = s._samples.slice();
    const d = s._bikeData;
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
      smoothedSpeedMps: s._smoothedSpeedMps,
      filteredAltitudeForClimb: s._filteredAltitudeForClimb,
      climbReferenceAltitude: s._climbReferenceAltitude,
      sampleCount: samples.length,
    });
    const metadataText = encodeCheckpointJson(checkpoint.toMetadataJson());
    try {
      const from = Math.min(Math.max(s._persistedSampleCount, 0), samples.length);
      if (from < samples.length) {
        const lines = samples.slice(from).map((x) => encodeCheckpointJson(x.toJson()));
        await this.documents.appendText(await this._rideCheckpointSamplesFile(), `${lines.join('\n')}\n`);
      }
      const metadataFile = await this._rideCheckpointMetadataFile();
      const snapshot = `${metadataFile}.${now}`;
      const temporary = `${snapshot}.tmp`;
      await this.documents.writeFile(temporary, metadataText);
      if (await this.documents.exists(snapshot)) await this.documents.delete(snapshot);
      await this.documents.rename(temporary, snapshot);
      await this.documents.writeFile(metadataFile, metadataText);
      const previous = s._lastCheckpointMetadataPath;
      if (previous !== undefined && previous !== snapshot && (await this.documents.exists(previous))) {
        await this.documents.delete(previous);
      }
      s._lastCheckpointMetadataPath = snapshot;
      s._lastCheckpointSavedAt = now;
      s._persistedSampleCount = samples.length;
    } catch (error) {
      await this.documents.writeFile(await this._rideCheckpointFile(), encodeCheckpointJson(checkpoint.toJson()));
      logFailure(s.platform.log, 'Failed to persist ride checkpoint: ', error);
    }
  }

  /** Queues the deletion of every checkpoint file; never fails. */
  _clearRideCheckpoint(): Promise<void> {
    return this._enqueue(async () => {
      const s = this.s;
      try {
        const samplesFile = await this._rideCheckpointSamplesFile();
        const files = [
          await this._rideCheckpointFile(),
          ...(await this._rideCheckpointMetadataFiles()),
          samplesFile,
          `${samplesFile}${SAMPLES_REWRITE_SUFFIX}`,
        ];
        for (const file of files) {
          if (await this.documents.exists(file)) await this.documents.delete(file);
        }
        s._lastCheckpointSavedAt = undefined;
        s._persistedSampleCount = 0;
        s._lastCheckpointMetadataPath = undefined;
        s._recoveryRetryScheduled = false;
      } catch (error) {
        logFailure(s.platform.log, 'Failed to clear ride checkpoint: ', error);
      }
    });
  }

  /**
   * Replaces the samples file with exactly these samples (written aside, then renamed into
   * place), so that a resumed ride does not append after a torn last line. Failures pass to
   * the caller.
   */
  _rewriteSamplesFileForResume(samples: readonly RideSample[]): Promise<void> {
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
      if (from > 0) await pauseOn(this.s.platform.timers);
      let text = '';
      for (const x of samples.slice(from, from + SAMPLE_LINES_PER_CHUNK))
        text += `${encodeCheckpointJson(x.toJson())}\n`;
      parts.push(encoder.encode(text));
    }
    return joinBytesInChunks(parts, () => pauseOn(this.s.platform.timers));
  }

  /** The samples file as records; a sample that does not convert ends the list there. */
  async _loadRideCheckpointSamples(file: string): Promise<RideSample[]> {
    const log = this.s.platform.log;
    const samples: RideSample[] = [];
    let failure: { error: unknown } | undefined;
    // Converted as read, so that a long ride's parsed objects die young instead of all
    // surviving to the end; the reading goes on after a failure, to log a torn line first.
    await forEachRideCheckpointSampleJson(this.documents, file, log, (json) => {
      if (failure) return;
      try {
        samples.push(RideSample.fromJson(json));
      } catch (error) {
        failure = { error };
      }
    });
    // One wrong-typed value must not cost the whole ride: keep the samples before it, as with
    // a torn line.
    if (failure) logFailure(log, 'Failed to parse ride checkpoint sample line: ', failure.error);
    return samples;
  }

  /** The stored ride, or undefined when there is none; never fails. */
  async _loadRideCheckpoint(): Promise<InterruptedRideCheckpoint | undefined> {
    const log = this.s.platform.log;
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
          const samples = await this._loadRideCheckpointSamples(await this._rideCheckpointSamplesFile());
          const reconciled = reconcileRecoveredCheckpointMetadata(json, samples.length);
          return InterruptedRideCheckpoint.fromMetadataJson(reconciled, samples);
        } catch (error) {
          logFailure(log, `Failed to read ride checkpoint metadata ${file}: `, error);
        }
      }
      const single = await this._rideCheckpointFile();
      if (!(await this.documents.exists(single))) return undefined;
      const text = await this.documents.readText(single);
      if (text.trim() !== '') {
        const json: unknown = JSON.parse(text);
        if (isJsonObject(json)) return InterruptedRideCheckpoint.fromJson({ ...json });
      }
      await this.documents.delete(single);
      return undefined;
    } catch (error) {
      logFailure(log, 'Failed to load ride checkpoint: ', error);
      await this._clearRideCheckpoint();
      return undefined;
    }
  }
}
