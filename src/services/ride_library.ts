import { readFitSamples } from '../formats/fit_reader';
import {
  buildRideTrack,
  computeRideFigures,
  type RideFigures,
  type RideTrack,
  type SummarySample,
} from '../models/ride_summary';
import type { DocumentsDirectory } from '../platform/documents';
import { joinPath } from '../platform/documents';

/**
 * Every finished ride, kept in the documents directory under "rides/": per ride its FIT file,
 * its GPX file, the thinned series the ride page draws, and a small versioned summary record
 * written last, so a ride whose summary exists had all its files flushed before it.
 *
 *   rides/<id>.fit  rides/<id>.gpx  rides/<id>.track.json  rides/<id>.summary.json
 *
 * The history lists rides from the summary records alone. A ride whose record is missing or
 * unreadable is summarised again from its FIT file (and the record written anew); when that
 * fails too it is still listed, as damaged, with whatever files it has.
 */
export const RIDES_DIRECTORY = 'rides';
export const RIDE_SUMMARY_VERSION = 1;

const SUMMARY_SUFFIX = '.summary.json';
const TRACK_SUFFIX = '.track.json';
const FILE_SUFFIXES = { fit: '.fit', gpx: '.gpx' } as const;
const ID_RE = /^[A-Za-z0-9_-]{1,100}$/;

export type RideFileKind = keyof typeof FILE_SUFFIXES;

/** Where the ride stands with Strava; kept on the ride so a failed or skipped upload can be retried. */
export type RideUploadState =
  | { state: 'notUploaded' }
  | { state: 'uploaded'; activityId?: number | undefined; message?: string | undefined }
  | { state: 'failed'; message: string };

export interface RideSummaryRecord {
  version: number;
  id: string;
  /** Names the ride's files had when they were exported (the download names). */
  fitName?: string | undefined;
  gpxName?: string | undefined;
  /** Bytes of all the ride's files together. */
  sizeBytes: number;
  /** Finished from a checkpoint after the app was cut off. */
  recovered: boolean;
  /** Summarised again from the FIT file after the record was lost (figures from the file alone). */
  rebuilt?: boolean;
  figures: RideFigures;
  upload: RideUploadState;
}

export type RideEntry =
  | { kind: 'ok'; id: string; summary: RideSummaryRecord }
  | { kind: 'damaged'; id: string; files: RideFileKind[]; reason: string };

export interface StoredFile {
  fileName: string;
  bytes: Uint8Array;
}

export interface StoreRideInput {
  samples: readonly SummarySample[];
  fit?: StoredFile | undefined;
  gpx?: StoredFile | undefined;
  /** The ride's distance at End, when known; else the last sample's. */
  endDistanceMeters?: number | undefined;
  recovered?: boolean;
}

/** The upload state a ride keeps after an upload decision: attempted or not, and how it went. */
export function uploadStateFor(outcome: {
  attempted: boolean;
  succeeded: boolean;
  message?: string | undefined;
  activityId?: number | undefined;
}): RideUploadState {
  if (outcome.succeeded) return { state: 'uploaded', activityId: outcome.activityId, message: outcome.message };
  if (outcome.attempted) return { state: 'failed', message: outcome.message ?? 'Strava upload failed.' };
  return { state: 'notUploaded' };
}

/** A ride id that is safe in a URL and as a file name: letters, digits, "_" and "-". */
export function isRideId(id: string): boolean {
  return ID_RE.test(id);
}

/** The id of a ride from its files' base name ("ride_2024-05-01T08-00-00.000" keeps no dot). */
export function rideIdForFileName(fileName: string): string {
  const base = fileName.replace(/\.(fit|gpx)$/, '');
  return base.replace(/[^A-Za-z0-9_-]/g, '-');
}

export class RideLibraryError extends Error {
  override name = 'RideLibraryError';
}

/** Reads a summary record; anything that is not one of ours is an error naming what is wrong. */
export function parseRideSummary(text: string, id: string): RideSummaryRecord {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new RideLibraryError('not an object');
  const r = value as Partial<RideSummaryRecord>;
  if (r.version !== RIDE_SUMMARY_VERSION) throw new RideLibraryError(`unknown version ${String(r.version)}`);
  if (r.id !== id) throw new RideLibraryError('id does not match the file');
  const f = r.figures;
  if (
    typeof f !== 'object' ||
    f === null ||
    typeof f.startTime !== 'number' ||
    typeof f.durationSeconds !== 'number' ||
    typeof f.movingSeconds !== 'number' ||
    typeof f.distanceMeters !== 'number' ||
    typeof f.climbMeters !== 'number'
  ) {
    throw new RideLibraryError('figures missing');
  }
  const u = r.upload;
  if (typeof u !== 'object' || u === null || !['notUploaded', 'uploaded', 'failed'].includes(u.state)) {
    throw new RideLibraryError('upload state missing');
  }
  if (typeof r.sizeBytes !== 'number') throw new RideLibraryError('size missing');
  return r as RideSummaryRecord;
}

/** The ride library on the documents port. Holds no state: every call reads the files. */
export class RideLibrary {
  constructor(private readonly documents: DocumentsDirectory) {}

  private async dir(): Promise<string> {
    return joinPath(await this.documents.directoryPath(), RIDES_DIRECTORY);
  }

  private async path(id: string, suffix: string): Promise<string> {
    if (!isRideId(id)) throw new RideLibraryError(`Not a ride id: ${id}`);
    return joinPath(await this.dir(), `${id}${suffix}`);
  }

  /** True when no ride was ever stored (the "rides" directory does not exist yet). */
  async isEmpty(): Promise<boolean> {
    return !(await this.documents.exists(await this.dir()));
  }

  /**
   * Stores a finished ride: files first, the summary record last (through a temporary file and
   * a rename, so a crash leaves the old record or the new one, never half of one). Storing the
   * same ride again replaces it. Fails when any write fails.
   */
  async store(input: StoreRideInput): Promise<RideSummaryRecord> {
    const figures = computeRideFigures(input.samples, input.endDistanceMeters);
    const base = input.fit?.fileName ?? input.gpx?.fileName;
    if (!figures || !base) throw new RideLibraryError('A ride without samples is not stored');
    const id = rideIdForFileName(base);
    await this.documents.makeDirectory(await this.dir());
    let sizeBytes = 0;
    if (input.fit) {
      await this.documents.writeFile(await this.path(id, FILE_SUFFIXES.fit), input.fit.bytes);
      sizeBytes += input.fit.bytes.length;
    }
    if (input.gpx) {
      await this.documents.writeFile(await this.path(id, FILE_SUFFIXES.gpx), input.gpx.bytes);
      sizeBytes += input.gpx.bytes.length;
    }
    const track = new TextEncoder().encode(
      JSON.stringify({
        version: RIDE_SUMMARY_VERSION,
        ...buildRideTrack(input.samples, undefined, input.endDistanceMeters),
      }),
    );
    await this.documents.writeFile(await this.path(id, TRACK_SUFFIX), track);
    sizeBytes += track.length;
    const record: RideSummaryRecord = {
      version: RIDE_SUMMARY_VERSION,
      id,
      fitName: input.fit?.fileName,
      gpxName: input.gpx?.fileName,
      sizeBytes,
      recovered: input.recovered ?? false,
      figures,
      upload: await this.previousUpload(id),
    };
    await this.writeSummary(record);
    return record;
  }

  /** A ride stored again (a recovery retried) keeps what Strava already has of it. */
  private async previousUpload(id: string): Promise<RideUploadState> {
    const entry = await this.get(id).catch(() => undefined);
    return entry?.kind === 'ok' && entry.summary.upload.state === 'uploaded'
      ? entry.summary.upload
      : { state: 'notUploaded' };
  }

  private async writeSummary(record: RideSummaryRecord): Promise<void> {
    const target = await this.path(record.id, SUMMARY_SUFFIX);
    const temp = `${target}.tmp`;
    await this.documents.writeFile(temp, JSON.stringify(record));
    await this.documents.rename(temp, target);
  }

  /** All rides, newest first (ids carry the local start time, so they sort by it). */
  async list(): Promise<RideEntry[]> {
    const dir = await this.dir();
    if (!(await this.documents.exists(dir))) return [];
    const byId = new Map<string, { summary: boolean; files: RideFileKind[] }>();
    for (const entry of await this.documents.list(dir)) {
      if (entry.kind !== 'file') continue;
      const kind = classify(entry.name);
      if (!kind) continue;
      const item = byId.get(kind.id) ?? { summary: false, files: [] };
      if (kind.part === 'summary') item.summary = true;
      else if (kind.part === 'fit' || kind.part === 'gpx') item.files.push(kind.part);
      byId.set(kind.id, item);
    }
    const ids = [...byId.keys()].filter((id) => {
      const item = byId.get(id);
      return item && (item.summary || item.files.length > 0);
    });
    ids.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    return Promise.all(
      ids.map((id) => {
        const item = byId.get(id) as { summary: boolean; files: RideFileKind[] };
        return item.summary
          ? this.readEntry(id, item.files, joinPath(dir, `${id}${SUMMARY_SUFFIX}`))
          : this.rebuild(id, item.files, 'summary missing');
      }),
    );
  }

  /** One ride, or undefined when the library has nothing under that id. */
  async get(id: string): Promise<RideEntry | undefined> {
    if (!isRideId(id)) return undefined;
    const files: RideFileKind[] = [];
    for (const kind of ['fit', 'gpx'] as const) {
      if (await this.documents.exists(await this.path(id, FILE_SUFFIXES[kind]))) files.push(kind);
    }
    const summary = await this.path(id, SUMMARY_SUFFIX);
    if (await this.documents.exists(summary)) return this.readEntry(id, files, summary);
    return files.length > 0 ? this.rebuild(id, files, 'summary missing') : undefined;
  }

  private async readEntry(id: string, files: RideFileKind[], path: string): Promise<RideEntry> {
    try {
      const summary = parseRideSummary(await this.documents.readText(path), id);
      return { kind: 'ok', id, summary };
    } catch (e) {
      return this.rebuild(id, files, e instanceof Error ? e.message : String(e));
    }
  }

  /** Summarises a ride from its FIT file and writes its record again; damaged when that fails. */
  private async rebuild(id: string, files: RideFileKind[], reason: string): Promise<RideEntry> {
    if (!files.includes('fit')) return { kind: 'damaged', id, files, reason };
    let record: RideSummaryRecord;
    try {
      const fit = await this.documents.readBytes(await this.path(id, FILE_SUFFIXES.fit));
      const samples = readFitSamples(fit);
      const figures = computeRideFigures(samples);
      if (!figures) return { kind: 'damaged', id, files, reason: `${reason}; the FIT file holds no records` };
      record = {
        version: RIDE_SUMMARY_VERSION,
        id,
        fitName: `${id}${FILE_SUFFIXES.fit}`,
        gpxName: files.includes('gpx') ? `${id}${FILE_SUFFIXES.gpx}` : undefined,
        sizeBytes: fit.length,
        recovered: false,
        rebuilt: true,
        figures,
        upload: { state: 'notUploaded' },
      };
      const track = JSON.stringify({ version: RIDE_SUMMARY_VERSION, ...buildRideTrack(samples) });
      try {
        await this.documents.writeFile(await this.path(id, TRACK_SUFFIX), track);
        await this.writeSummary(record);
      } catch {
        // The rebuilt figures still show; the next opening tries the write again.
      }
    } catch (e) {
      return { kind: 'damaged', id, files, reason: `${reason}; FIT file unreadable: ${errorText(e)}` };
    }
    return { kind: 'ok', id, summary: record };
  }

  /** The chart series and route of a ride; undefined when they are missing or unreadable. */
  async readTrack(id: string): Promise<RideTrack | undefined> {
    try {
      const value = JSON.parse(await this.documents.readText(await this.path(id, TRACK_SUFFIX))) as RideTrack & {
        version?: number;
      };
      if (value.version !== RIDE_SUMMARY_VERSION || !Array.isArray(value.distanceMeters)) return undefined;
      return value;
    } catch {
      return undefined;
    }
  }

  /** One of the ride's files with its download name. */
  async readFile(id: string, kind: RideFileKind, summary?: RideSummaryRecord): Promise<StoredFile> {
    const bytes = await this.documents.readBytes(await this.path(id, FILE_SUFFIXES[kind]));
    const named = kind === 'fit' ? summary?.fitName : summary?.gpxName;
    return { fileName: named ?? `${id}${FILE_SUFFIXES[kind]}`, bytes };
  }

  /** Records how the ride's upload went; returns the updated record. */
  async setUpload(id: string, upload: RideUploadState): Promise<RideSummaryRecord> {
    const entry = await this.get(id);
    if (entry?.kind !== 'ok') throw new RideLibraryError(`No readable ride ${id}`);
    const record = { ...entry.summary, upload };
    await this.writeSummary(record);
    return record;
  }

  /** Removes the ride's files and record; the record goes first, so a half-done delete lists as damaged. */
  async delete(id: string): Promise<void> {
    for (const suffix of [SUMMARY_SUFFIX, TRACK_SUFFIX, FILE_SUFFIXES.fit, FILE_SUFFIXES.gpx]) {
      const path = await this.path(id, suffix);
      if (await this.documents.exists(path)) await this.documents.delete(path);
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Total bytes of the rides whose records say it. */
export function librarySizeBytes(entries: readonly RideEntry[]): number {
  return entries.reduce((sum, e) => sum + (e.kind === 'ok' ? e.summary.sizeBytes : 0), 0);
}

function classify(name: string): { id: string; part: 'summary' | 'track' | RideFileKind } | undefined {
  const parts: Array<[string, 'summary' | 'track' | RideFileKind]> = [
    [SUMMARY_SUFFIX, 'summary'],
    [TRACK_SUFFIX, 'track'],
    [FILE_SUFFIXES.fit, 'fit'],
    [FILE_SUFFIXES.gpx, 'gpx'],
  ];
  for (const [suffix, part] of parts) {
    if (name.endsWith(suffix)) {
      const id = name.slice(0, -suffix.length);
      return isRideId(id) ? { id, part } : undefined;
    }
  }
  return undefined;
}
