/*
 * These tests drive the saving, loading and clearing of an interrupted ride against real files in
 * a temporary directory, with a controllable clock and injected storage failures. Samples go to an
 * append-only line file and the metadata to a stamped snapshot plus a fixed-name copy; when that
 * split save fails, one JSON file holding everything takes its place. Most tests build a rig,
 * record samples, ask its recovery object to persist, then check the files and the bookkeeping. A
 * second rig on the same root sees only what reached the disk, which stands for an app restart.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeCheckpointJson, parseCheckpointDateTime } from '../../formats/checkpoint_json';
import type { DocumentsDirectory } from '../../platform/documents';
import { FormatError } from '../../platform/errors';
import { NodeDocuments } from '../../platform/node/documents';
import {
  checkpointRig,
  RIG_START,
  type Rig,
  recordRigSample,
  rigSample,
  samplesText,
  startRigRide,
} from '../../testing/checkpoint_rig';
import { parseIso } from '../../util/time';
import {
  InterruptedRideCheckpoint,
  reconcileRecoveredCheckpointMetadata,
  resolveRecoveredCheckpointSampleCount,
  rideCheckpointMetadataSortKey,
  tryParseRideCheckpointSampleJsonLine,
} from './home_recovery';
import { RideSample } from './ride_sample';

const SAMPLES = 'active_ride_checkpoint.samples.jsonl';
const META = 'active_ride_checkpoint.metadata.json';
const SINGLE = 'active_ride_checkpoint.json';

/**
 * The returned `documents` child does not exist yet, so the first save has to create it. A test
 * that plants files before any save must make the directory itself.
 */
const tempRoot = () => join(mkdtempSync(join(tmpdir(), 'kestrova-ckpt-')), 'documents');
const names = (root: string) => readdirSync(root).sort();
const read = (root: string, name: string) => readFileSync(join(root, name), 'utf8');
/**
 * The trailing dot leaves out the fixed-name file but lets `.tmp` leftovers through, so callers
 * that count finished snapshots filter those out themselves.
 */
const snapshots = (root: string) => names(root).filter((n) => n.startsWith(`${META}.`));

/** Real files; `docs.fail` makes the chosen call of one operation fail once. */
class FailingDocuments extends NodeDocuments {
  /**
   * Armed for one failure only: the wrapper clears it before throwing, so the fallback path can
   * use the same operation successfully. A test can also check that it is undefined again to prove
   * the failure was reached.
   */
  failOp: keyof DocumentsDirectory | undefined;
  failWhen: (path: string) => boolean = () => true;
  /**
   * Holds the operation and the last path segment of each wrapped call, including a call that is
   * then made to fail.
   */
  readonly calls: string[] = [];
  constructor(root: string) {
    super(root);
    // Each method is replaced by an own property on the instance that shadows the prototype
    // method. The original is bound first, since it is later called without a receiver.
    for (const op of ['exists', 'appendText', 'writeFile', 'rename', 'delete', 'list', 'readText'] as const) {
      const original = (this[op] as (...a: unknown[]) => Promise<unknown>).bind(this);
      (this as unknown as Record<string, unknown>)[op] = async (...args: unknown[]) => {
        this.calls.push(`${op} ${String(args[0]).split('/').pop()}`);
        if (this.failOp === op && this.failWhen(String(args[0]))) {
          this.failOp = undefined;
          throw new Error(`injected ${op} failure`);
        }
        return original(...args);
      };
    }
  }
}

/**
 * Passing the root of an earlier rig gives fresh in-memory state over the same files, which is how
 * the tests check what a later start would recover.
 */
function newRig(root = tempRoot()): Rig & { root: string; docs: FailingDocuments } {
  const docs = new FailingDocuments(root);
  return { ...checkpointRig(docs), root, docs };
}

/** Records one sample and requests an unforced save, as each sampler tick does. */
async function tick(rig: Rig, i: number): Promise<void> {
  recordRigSample(rig, i);
  await rig.state.recovery._persistRideCheckpoint();
  await rig.clock.advance(1000);
}

describe('JSON forms', () => {
  it('writes a sample to the character', () => {
    // RIG_START lies a quarter of a second past 10:30:00 Berlin time. Taking off 250,000 µs and
    // adding 123,456 gives the expected 10:30:00.123456.
    const sample = new RideSample({
      timestamp: RIG_START + 123_456 - 250_000,
      latitude: 52.5,
      longitude: 13.000001,
      altitudeMeters: undefined,
      accuracyMeters: 12,
      gpsConfidence: 0,
      power: 1e-7,
      cadence: 1e21,
      heartRate: 142,
      leftBalance: null as unknown as undefined,
      rightBalance: undefined,
      distanceMeters: 0.1 + 0.2,
      speedMps: -0,
    });
    // Whole numbers in floating-point fields gain `.0` and negative zero keeps its sign, neither
    // of which `JSON.stringify` would do. The forms 1e-7 and 1e+21 stay as JavaScript prints them,
    // and null and undefined both become null.
    expect(encodeCheckpointJson(sample.toJson())).toBe(
      '{"timestamp":"2024-05-01T10:30:00.123456","latitude":52.5,"longitude":13.000001,"altitudeMeters":null,' +
        '"accuracyMeters":12.0,"gpsConfidence":0.0,"power":1e-7,"cadence":1e+21,"heartRate":142.0,' +
        '"leftBalance":null,"rightBalance":null,"distanceMeters":0.30000000000000004,"speedMps":-0.0}',
    );
  });

  it('writes the metadata and the full object with an integer count', () => {
    // The two times fall on either side of the clock change: 06:30 UTC in May is written as 08:30,
    // while midnight UTC in January is written as 01:00. The fraction has three digits when the
    // microseconds are zero and six otherwise, as in `.120` and `.000005`.
    const checkpoint = new InterruptedRideCheckpoint({
      startTime: Date.UTC(2024, 4, 1, 6, 30, 15, 120) * 1000,
      lastSavedAt: Date.UTC(2024, 0, 1, 0, 0, 0) * 1000 + 5,
      samples: [rigSample(1)],
      distanceKm: 12,
      totalClimbMeters: 0,
      speedKph: undefined,
      avgSpeedKph: 25.25,
      cadence: undefined,
      heartRate: undefined,
      leftBalance: 50,
      rightBalance: 50,
      smoothedSpeedMps: 0,
      filteredAltitudeForClimb: undefined,
      climbReferenceAltitude: -3.5,
      sampleCount: 1,
    });
    const meta =
      '{"startTime":"2024-05-01T08:30:15.120","lastSavedAt":"2024-01-01T01:00:00.000005","distanceKm":12.0,' +
      '"totalClimbMeters":0.0,"speedKph":null,"avgSpeedKph":25.25,"cadence":null,"heartRate":null,' +
      '"leftBalance":50.0,"rightBalance":50.0,"smoothedSpeedMps":0.0,"filteredAltitudeForClimb":null,' +
      '"climbReferenceAltitude":-3.5,"sampleCount":1}';
    // `sampleCount` is written as `1` while the distance of 12 becomes `12.0`, so the encoder must
    // tell the integer count apart from the floating-point fields.
    expect(encodeCheckpointJson(checkpoint.toMetadataJson())).toBe(meta);
    // Dropping the closing brace of the metadata text and adding `samples` gives the full form.
    // This fixes the metadata keys and their order as the start of the full object.
    expect(encodeCheckpointJson(checkpoint.toJson())).toBe(
      `${meta.slice(0, -1)},"samples":[${encodeCheckpointJson(rigSample(1).toJson())}]}`,
    );
    const back = InterruptedRideCheckpoint.fromJson(JSON.parse(encodeCheckpointJson(checkpoint.toJson())));
    expect(back).toEqual(checkpoint);
  });

  it('reads samples back to the microsecond and applies the defaults', () => {
    for (let i = 0; i < 40; i++) {
      const s = rigSample(i);
      expect(RideSample.fromJson(JSON.parse(encodeCheckpointJson(s.toJson())))).toEqual(s);
    }
    // Null reads as undefined for an optional field, missing numbers with a default become 0, and
    // an unknown key does not cause a rejection.
    const minimal = RideSample.fromJson({ timestamp: '2024-05-01T10:30:00', power: null, cadence: 90, extra: 'x' });
    expect(minimal).toMatchObject({ gpsConfidence: 0, distanceMeters: 0, speedMps: 0, power: undefined, cadence: 90 });
    expect(minimal.latitude).toBeUndefined();
    // A text with `Z` is read as UTC and one without as local time: 08:30:00Z is the same instant
    // as 10:30:00 in Berlin in May.
    expect(RideSample.fromJson({ timestamp: '2024-05-01T08:30:00Z' }).timestamp).toBe(RIG_START - 250_000);
  });

  it('reads timestamps as parseIso does, through the per-minute shortcut too', () => {
    // A thrown error is turned into its text, so the two parsers must agree on the failure message
    // for bad input as well as on the value for good input.
    const outcome = (read: (t: string) => number, text: string) => {
      try {
        return read(text);
      } catch (error) {
        return String(error);
      }
    };
    // The mix returns to earlier minutes, crosses both clock changes and puts bad characters in
    // the seconds and in the minutes. A shortcut that reuses a minute's result must not accept a
    // text the full parser rejects, such as second 60.
    const texts = [
      '2024-05-01T10:30:00.123456',
      '2024-05-01T10:30:59.999',
      '2024-05-01T10:31:00.000001',
      '2024-05-01T10:30:07.500', // back to a minute seen before
      '2024-03-31T02:30:00.000', // skipped by the spring change in Berlin
      '2024-03-31T03:00:01.000',
      '2024-10-27T02:30:15.500', // repeated by the autumn change
      '2024-10-27T03:00:00.000',
      '2024-05-01T10:30:60.000',
      '2024-05-01T10:30:0a.000',
      '2024-05-01T10:3a:00.000',
      '2024-13-01T10:30:00.000',
      '0099-01-01T00:00:00.000',
      '2024-05-01T10:30:00.123+02:00',
      '2024-05-01T10:30:00Z',
      '2024-05-01T10:30:00.1234567',
    ];
    // The second pass presents every text again after all the others, so a result that depends on
    // which minutes were parsed before would show up as a difference.
    for (const text of [...texts, ...texts]) {
      expect(outcome(parseCheckpointDateTime, text), text).toEqual(outcome(parseIso, text));
    }
  });

  // The numeric row is a valid Unix time in seconds and is still refused: a timestamp must be
  // text. Strings and booleans are not coerced to numbers either.
  it.each([
    ['missing timestamp', { power: 1 }],
    ['numeric timestamp', { timestamp: 1714552200 }],
    ['unparsable timestamp', { timestamp: 'yesterday' }],
    ['string where a number belongs', { timestamp: '2024-05-01T10:30:00', power: '200' }],
    ['boolean where a number belongs', { timestamp: '2024-05-01T10:30:00', speedMps: true }],
  ])('rejects a sample with %s', (_, json) => {
    expect(() => RideSample.fromJson(json as never)).toThrow();
  });

  it('reads checkpoint objects with defaults, truncation and the samples rules', () => {
    const base = { startTime: '2024-05-01T10:00:00', lastSavedAt: '2024-05-01T10:05:00' };
    // With no stored count, the count comes from the samples passed in, here 1.
    const meta = InterruptedRideCheckpoint.fromMetadataJson(base, [rigSample(0)]);
    expect(meta).toMatchObject({ distanceKm: 0, totalClimbMeters: 0, smoothedSpeedMps: 0, sampleCount: 1 });
    expect(meta.speedKph).toBeUndefined();
    // The stored count is cut towards zero, so -7.9 gives -7 where rounding down would give -8. A
    // negative value is not clamped.
    expect(InterruptedRideCheckpoint.fromMetadataJson({ ...base, sampleCount: -7.9 }, []).sampleCount).toBe(-7);
    const one = rigSample(1).toJson();
    // Array entries that are not objects are skipped rather than failing the load. Of the five
    // entries, 5, 'x' and null drop out, leaving two samples and a count of 2.
    const full = InterruptedRideCheckpoint.fromJson({ ...base, samples: [one, 5, one, 'x', null] });
    expect(full.samples).toHaveLength(2);
    expect(full.sampleCount).toBe(2);
    expect(InterruptedRideCheckpoint.fromJson({ ...base, samples: null }).samples).toEqual([]);
    // Null samples mean an empty list, but a value of another type such as `{}` is an error. So
    // are a missing or non-text time and a number given as text.
    for (const bad of [
      { ...base, samples: {} },
      { ...base, lastSavedAt: 5 },
      { startTime: base.startTime },
      { ...base, distanceKm: '3' },
    ]) {
      expect(() => InterruptedRideCheckpoint.fromJson(bad as never)).toThrow();
    }
  });
});

describe('checkpoint helpers', () => {
  // The fixed name ranks 0, below a file with a positive stamp, and -1 marks a name that does not
  // fit the pattern. One `.tmp` ending is tolerated, so `.200.tmp` gives 200, but a doubled one
  // gives -1.
  it.each([
    ['/d/active_ride_checkpoint.metadata.json', 0],
    ['/d/active_ride_checkpoint.metadata.json.1714552200250000', 1714552200250000],
    ['/d/active_ride_checkpoint.metadata.json.200.tmp', 200],
    ['/d/active_ride_checkpoint.metadata.json.abc', -1],
    ['/d/active_ride_checkpoint.metadata.json.12.tmp.tmp', -1],
    ['/d/active_ride_checkpoint.metadata.json.', -1],
    ['/d/other.json', -1],
  ])('sort key of %s is %d', (path, key) => {
    expect(rideCheckpointMetadataSortKey(path)).toBe(key);
  });

  it('parses sample lines', () => {
    // A blank line is reported as undefined, not as an error, so a reader can skip it.
    expect(tryParseRideCheckpointSampleJsonLine('  \t')).toBeUndefined();
    expect(tryParseRideCheckpointSampleJsonLine(' {"a":1} ')).toEqual({ a: 1 });
    // These are all valid JSON, so parsing alone would let them through; the check for an object
    // has to reject them.
    for (const line of ['[1]', '3', 'null', '"x"']) {
      expect(() => tryParseRideCheckpointSampleJsonLine(line)).toThrow(
        new FormatError('Checkpoint sample line is not a JSON object.'),
      );
    }
    // A line cut off in mid-write must surface as a FormatError, not as the raw SyntaxError from
    // `JSON.parse`.
    expect(() => tryParseRideCheckpointSampleJsonLine('{"timestamp":"20')).toThrow(FormatError);
  });

  it('reconciles the stored count with the samples read', () => {
    expect(resolveRecoveredCheckpointSampleCount(undefined, 4)).toBe(4);
    // The larger number wins. A stored 100 stays when only 90 samples could be read, while 103
    // samples read raise it to 103.
    expect(resolveRecoveredCheckpointSampleCount(100, 90)).toBe(100);
    const input = { sampleCount: 100, other: 'kept' };
    expect(reconcileRecoveredCheckpointMetadata(input, 103)).toEqual({ sampleCount: 103, other: 'kept' });
    expect(reconcileRecoveredCheckpointMetadata(input, 90)['sampleCount']).toBe(100);
    // The stored value is truncated before the comparison, so 99.9 against 0 gives 99. A null
    // counts as absent, and text such as '5' throws.
    expect(reconcileRecoveredCheckpointMetadata({ sampleCount: 99.9 }, 0)['sampleCount']).toBe(99);
    expect(reconcileRecoveredCheckpointMetadata({ sampleCount: null }, 2)['sampleCount']).toBe(2);
    // The reconciled metadata is a new object; the one passed in must keep its own count.
    expect(input.sampleCount).toBe(100);
    expect(() => reconcileRecoveredCheckpointMetadata({ sampleCount: '5' }, 2)).toThrow();
  });
});

describe('saving', () => {
  it('saves at the first sample, then at most every 60 s, and when forced', async () => {
    const rig = newRig();
    startRigRide(rig);
    const savedAt: number[] = [];
    // Each tick records, asks for a save and then moves the clock by one second, so tick i happens
    // i seconds after the start. Only ticks 0, 60 and 120 may change the saved time.
    for (let i = 0; i <= 125; i++) {
      await tick(rig, i);
      if (savedAt.at(-1) !== rig.state.recovery.lastCheckpointSavedAt)
        savedAt.push(rig.state.recovery.lastCheckpointSavedAt ?? -1);
    }
    expect(savedAt.map((t) => (t - RIG_START) / 1e6)).toEqual([0, 60, 120]);
    // The save at tick 120 covers samples 0 to 120, which makes 121. The five recorded after it
    // exist only in memory until the forced save.
    expect(rig.state.recovery.persistedSampleCount).toBe(121);

    await rig.state.recovery._persistRideCheckpoint({ force: true });
    expect(rig.state.recovery.lastCheckpointSavedAt).toBe(RIG_START + 126e6);
    expect(rig.state.recovery.persistedSampleCount).toBe(126);
    // 126 lines that each end in a line break split into 127 pieces, the last one empty.
    expect(read(rig.root, SAMPLES).split('\n')).toHaveLength(127);
    expect(rig.platform.log.entries).toEqual([]);
  });

  it('writes nothing while no ride runs, even when forced', async () => {
    const rig = newRig();
    recordRigSample(rig, 0);
    await rig.state.recovery._persistRideCheckpoint({ force: true });
    rig.state._isRunning = true; // running without a start time: still nothing
    await rig.state.recovery._persistRideCheckpoint({ force: true });
    // The empty call list shows that the guard comes before any storage access, not just before
    // the writes.
    expect(rig.docs.calls).toEqual([]);
  });

  it('keeps exactly the samples file, the fixed-name file and the latest snapshot', async () => {
    const rig = newRig();
    startRigRide(rig);
    recordRigSample(rig, 0);
    // Saves happen at 0, 1.5 and 3 seconds. The first two each add a sample before saving, so the
    // saves cover 2, 3 and 3 samples.
    for (let save = 0; save < 3; save++) {
      if (save < 2) recordRigSample(rig, save + 1);
      await rig.state.recovery._persistRideCheckpoint({ force: true });
      await rig.clock.advance(1500);
    }
    const stamp = rig.state.recovery.lastCheckpointSavedAt ?? 0;
    // Only the snapshot from the third save remains: each save deletes the one before it once the
    // new files are in place.
    expect(names(rig.root)).toEqual([META, `${META}.${stamp}`, SAMPLES].sort());
    const meta = read(rig.root, `${META}.${stamp}`);
    expect(read(rig.root, META)).toBe(meta);
    expect(rig.state.recovery.lastCheckpointMetadataPath).toBe(join(rig.root, `${META}.${stamp}`));
    const parsed = JSON.parse(meta);
    expect(parsed.lastSavedAt).toBe('2024-05-01T10:30:03.250');
    expect(stamp).toBe(RIG_START + 3e6);
    expect(parsed.sampleCount).toBe(3);
    // The third save had no new samples: nothing appended.
    expect(read(rig.root, SAMPLES)).toBe(
      samplesText([0, 1, 2].map((i) => rig.state.session.samples[i] as RideSample))
        .map((t) => `${encodeCheckpointJson(JSON.parse(t))}\n`)
        .join(''),
    );
  });

  // Each row selects one step by its operation and path. A path ending in digits is a stamped
  // snapshot, `.tmp` is its temporary form, and a path ending in META itself is the fixed-name
  // file. The append comes before the snapshot work, and the rename before the fixed-name write,
  // which decides what a failure leaves behind.
  const SPLIT_STEPS: Array<[string, keyof DocumentsDirectory, (p: string) => boolean]> = [
    ['appending samples', 'appendText', () => true],
    ['writing the temporary snapshot', 'writeFile', (p) => p.endsWith('.tmp')],
    ['checking for the snapshot', 'exists', (p) => /\.\d+$/.test(p)],
    ['renaming the snapshot', 'rename', () => true],
    ['writing the fixed-name file', 'writeFile', (p) => p.endsWith(META)],
    ['deleting the previous snapshot', 'delete', (p) => /\.\d+$/.test(p)],
  ];

  it.each(SPLIT_STEPS)('falls back to the single file when %s fails', async (step, op, when) => {
    const rig = newRig();
    startRigRide(rig);
    recordRigSample(rig, 0);
    await rig.state.recovery._persistRideCheckpoint({ force: true });
    // The saved time and snapshot path must come through the failed save unchanged, as they
    // describe the last split save that completed. Only the count may move, from 1 to 2, if the
    // append had already succeeded.
    const before = {
      at: rig.state.recovery.lastCheckpointSavedAt,
      count: rig.state.recovery.persistedSampleCount,
      path: rig.state.recovery.lastCheckpointMetadataPath,
    };
    recordRigSample(rig, 1);
    await rig.clock.advance(1000);
    // Armed only after one good save, so that there is an earlier snapshot to delete and
    // bookkeeping to preserve.
    rig.docs.failOp = op;
    rig.docs.failWhen = when;
    await rig.state.recovery._persistRideCheckpoint({ force: true });
    expect(rig.docs.failOp).toBeUndefined(); // the failure was hit

    // The fallback file stands on its own: it holds both samples, not just the one added since the
    // last save.
    const single = JSON.parse(read(rig.root, SINGLE));
    expect(single.sampleCount).toBe(2);
    expect(single.samples).toHaveLength(2);
    expect(Object.keys(single).at(-1)).toBe('samples');
    expect(rig.platform.log.entries).toHaveLength(1);
    expect(rig.platform.log.entries[0]).toMatch(
      new RegExp(`^Failed to persist ride checkpoint: injected ${op} failure\\n`),
    );
    // Samples whose append went through count as persisted, so the next save does not repeat them.
    expect({
      at: rig.state.recovery.lastCheckpointSavedAt,
      count: rig.state.recovery.persistedSampleCount,
      path: rig.state.recovery.lastCheckpointMetadataPath,
    }).toEqual({ ...before, count: op === 'appendText' ? before.count : 2 });

    // The next save must append sample 1 if it never reached the file and must not repeat it if it
    // did. Both cases end with exactly two sample lines.
    await rig.clock.advance(1000);
    await rig.state.recovery._persistRideCheckpoint({ force: true });
    expect(rig.state.recovery.persistedSampleCount).toBe(2);
    expect(
      read(rig.root, SAMPLES)
        .split('\n')
        .filter((l) => l.trim() !== ''),
    ).toHaveLength(2);
    const loaded = await newRig(rig.root).state.recovery._loadRideCheckpoint();
    expect(loaded?.samples).toHaveLength(2);
    expect(loaded?.sampleCount).toBe(2);
    // A snapshot renamed into place by the failed save is not recorded; it stays until a clear.
    const orphaned = op === 'delete' || step.includes('fixed-name');
    // Say the saves are stamped 1, 2 and 3. If the second fails after its rename, the recorded
    // path still names 1, so the third save deletes 1 and leaves 2 and 3. If it fails earlier, 2
    // never gets its final name and only 3 remains.
    expect(snapshots(rig.root).filter((n) => !n.endsWith('.tmp'))).toHaveLength(orphaned ? 2 : 1);
  });

  it("an append torn by a failure does not swallow the next save's first sample", async () => {
    const rig = newRig();
    startRigRide(rig);
    recordRigSample(rig, 0);
    await rig.state.recovery._persistRideCheckpoint({ force: true });
    recordRigSample(rig, 1);
    await rig.clock.advance(1000);
    const original = rig.docs.appendText.bind(rig.docs);
    // Writes the first 50 characters of the new line and then fails, leaving a fragment with no
    // line break. The override removes itself first, so the next save appends normally.
    rig.docs.appendText = async (p, text) => {
      rig.docs.appendText = original;
      await original(p, text.slice(0, 50));
      throw new Error('storage removed');
    };
    await rig.state.recovery._persistRideCheckpoint({ force: true });
    recordRigSample(rig, 2);
    await rig.clock.advance(1000);
    await rig.state.recovery._persistRideCheckpoint({ force: true });
    const loaded = await newRig(rig.root).state.recovery._loadRideCheckpoint();
    // The failed append leaves the count at 1, so the next save sends samples 1 and 2 again. The
    // fragment must be closed off on a line of its own; otherwise sample 1 would be joined to it
    // and be unreadable.
    expect(samplesText(loaded?.samples ?? [])).toEqual(samplesText(rig.state.session.samples));
  });

  it('fails the request when the fallback fails too, and later tasks still run', async () => {
    const root = tempRoot();
    const rig = newRig(root);
    startRigRide(rig);
    recordRigSample(rig, 0);
    rig.docs.failOp = 'appendText';
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, SINGLE), 'an earlier failed save');
    const original = rig.docs.writeFile.bind(rig.docs);
    // Matching with `includes` also catches a temporary name built from the single file's name.
    // The metadata names do not contain that text, so split saves are unaffected.
    rig.docs.writeFile = async (p, d) => {
      if (p.includes(SINGLE)) throw new Error('disk full');
      return original(p, d);
    };
    // The caller sees the fallback's error, not the append error that led to it. In this case
    // nothing is logged, because the rejection itself reports the failure.
    await expect(rig.state.recovery._persistRideCheckpoint({ force: true })).rejects.toThrow('disk full');
    expect(rig.platform.log.entries).toEqual([]);
    // The single file is written aside, so the one already there is not half overwritten.
    expect(read(root, SINGLE)).toBe('an earlier failed save');
    rig.docs.writeFile = original;
    // One rejected save must not block the queue. The sample was never counted as persisted, so
    // this save still writes it.
    await rig.state.recovery._persistRideCheckpoint({ force: true });
    expect(rig.state.recovery.persistedSampleCount).toBe(1);
    await rig.state.recovery._clearRideCheckpoint();
    expect(names(root)).toEqual([]);
  });
});

describe('clearing', () => {
  it('deletes every checkpoint file and resets the bookkeeping', async () => {
    const rig = newRig();
    startRigRide(rig);
    recordRigSample(rig, 0);
    await rig.state.recovery._persistRideCheckpoint();
    mkdirSync(join(rig.root, `${META}.dir`));
    // The `.abc` name has no valid sort key but is deleted all the same, so clearing goes by the
    // name's beginning. A directory with a matching name and unrelated files must stay.
    for (const name of [SINGLE, `${META}.99.tmp`, `${META}.abc`, 'unrelated.fit']) {
      writeFileSync(join(rig.root, name), '{}');
    }
    rig.state.resume.recoveryRetryScheduled = true;
    await rig.state.recovery._clearRideCheckpoint();
    expect(names(rig.root)).toEqual([`${META}.dir`, 'unrelated.fit']);
    expect(rig.state.recovery.lastCheckpointSavedAt).toBeUndefined();
    expect(rig.state.recovery.persistedSampleCount).toBe(0);
    expect(rig.state.recovery.lastCheckpointMetadataPath).toBeUndefined();
    expect(rig.state.resume.recoveryRetryScheduled).toBe(false);
    // Clearing again with nothing left to delete must not count as a failure.
    await rig.state.recovery._clearRideCheckpoint();
    expect(rig.platform.log.entries).toEqual([]);
  });

  it('runs after a pending save, and logs a failure without passing it on', async () => {
    const rig = newRig();
    startRigRide(rig);
    recordRigSample(rig, 0);
    // Neither call is awaited before the other starts. If the clear overtook the save, the save
    // would leave files behind for a ride that was already cleared.
    const save = rig.state.recovery._persistRideCheckpoint();
    const clear = rig.state.recovery._clearRideCheckpoint();
    await Promise.all([save, clear]);
    expect(names(rig.root)).toEqual([]);

    await rig.state.recovery._persistRideCheckpoint({ force: true });
    rig.docs.failOp = 'delete';
    rig.docs.failWhen = (p) => p.endsWith(META);
    await rig.state.recovery._clearRideCheckpoint();
    expect(rig.platform.log.entries).toHaveLength(1);
    expect(rig.platform.log.entries[0]).toMatch(/^Failed to clear ride checkpoint: injected delete failure\n/);
    // The clear stops at the failed delete and leaves the bookkeeping alone. The samples file
    // still holds one sample, so a count reset to 0 would make the next save append that sample a
    // second time.
    expect(rig.state.recovery.persistedSampleCount).toBe(1);
    expect(names(rig.root)).toContain(SAMPLES);
  });
});

describe('rewriting the samples file for a resumed ride', () => {
  it('drops a torn last line so that later appends stay readable', async () => {
    const rig = newRig();
    startRigRide(rig);
    recordRigSample(rig, 0);
    recordRigSample(rig, 1);
    await rig.state.recovery._persistRideCheckpoint();
    // Adds an unfinished line without a line break, as a write cut short would leave it. Without
    // the rewrite, the next append would continue on this same line.
    writeFileSync(join(rig.root, SAMPLES), `${read(rig.root, SAMPLES)}{"timestamp":"2024-05`);
    const resumed = newRig(rig.root);
    const loaded = await resumed.state.recovery._loadRideCheckpoint();
    await resumed.state.recovery.rewriteSamplesFileForResume(loaded?.samples ?? []);
    startRigRide(resumed);
    resumed.state.session.samples.push(...(loaded?.samples ?? []));
    // The rewritten file already holds the two loaded samples. With the count left at 0, the next
    // save would append them again along with the new one.
    resumed.state.recovery.persistedSampleCount = 2;
    recordRigSample(resumed, 2);
    await resumed.state.recovery._persistRideCheckpoint({ force: true });
    const again = await newRig(rig.root).state.recovery._loadRideCheckpoint();
    expect(again?.samples).toHaveLength(3);
    expect(names(rig.root)).not.toContain(`${SAMPLES}.tmp`);
  });

  it('holds a save asked for during a long rewrite until the rewrite is in place', async () => {
    const rig = newRig();
    startRigRide(rig);
    for (let i = 0; i < 2500; i++) {
      rig.clock.jump(1_000_000);
      recordRigSample(rig, i);
    }
    // Not awaited on purpose, so that the save below is requested while the rewrite is pending.
    // The copy keeps the sample recorded meanwhile out of the rewrite, leaving it for the append.
    const rewrite = rig.state.recovery.rewriteSamplesFileForResume(rig.state.session.samples.slice());
    // Set before the save is requested, so that the save appends only the sample at index 2500.
    rig.state.recovery.persistedSampleCount = 2500;
    rig.clock.jump(1_000_000);
    recordRigSample(rig, 2500);
    const save = rig.state.recovery._persistRideCheckpoint({ force: true });
    await Promise.all([rewrite, save]);
    const loaded = await newRig(rig.root).state.recovery._loadRideCheckpoint();
    // Comparing all 2501 timestamps in order catches a lost, repeated or misplaced sample. If the
    // append landed before the rewritten file replaced the old one, the last sample would be
    // missing.
    expect(loaded?.samples.map((x) => x.timestamp)).toEqual(rig.state.session.samples.map((x) => x.timestamp));
  });
});
