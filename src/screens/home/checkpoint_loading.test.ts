/*
 * Builds checkpoint directories in many states of damage and checks what loading makes of them:
 * the samples and totals returned, the log entries and, where deletion matters, the files left.
 * Most cases first save a ride through the real writer and then cut, append to, rename or remove
 * its files; the others write the files by hand. One shared test body then loads the directory
 * through a new rig, so nothing the writer kept in memory can help, and compares the result with
 * samples generated again from their numbers. A separate test at the end records a ride across a
 * clock change and expects Berlin local times, so the process has to run in that zone.
 */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeCheckpointJson } from '../../formats/checkpoint_json';
import { NodeDocuments } from '../../platform/node/documents';
import { checkpointRig, RIG_START, recordRigSample, rigSample, startRigRide } from '../../testing/checkpoint_rig';
import { FakeClock } from '../../testing/fake_clock';

/**
 * A ride is spread over a samples file with one JSON object per line, a fixed-name metadata file
 * and a metadata snapshot whose name adds the save stamp. The single file instead holds metadata
 * and samples in one object. The cases damage files by these names, so they must stay equal to the
 * ones the writer uses.
 */
const SAMPLES = 'active_ride_checkpoint.samples.jsonl';
const META = 'active_ride_checkpoint.metadata.json';
const SINGLE = 'active_ride_checkpoint.json';

/** The files of a ride saved by the real writer: `saves` forced saves of `perSave` samples each. */
async function savedRide(saves = 1, perSave = 3): Promise<{ root: string; stamps: number[] }> {
  const root = join(mkdtempSync(join(tmpdir(), 'kestrova-load-')), 'docs');
  const rig = checkpointRig(new NodeDocuments(root));
  startRigRide(rig);
  const stamps: number[] = [];
  // Runs on across saves, so two saves of three samples give numbers 0 to 5 without a repeat.
  let i = 0;
  for (let s = 0; s < saves; s++) {
    for (let k = 0; k < perSave; k++) {
      recordRigSample(rig, i++);
      // One second per sample puts sample i at RIG_START + i * 1e6 microseconds, the instant the
      // shared check passes to rigSample. Another step here would make the comparison of
      // timestamps fail.
      await rig.clock.advance(1000);
    }
    await rig.state.recovery._persistRideCheckpoint({ force: true });
    // The stamp is also the suffix of the snapshot this save wrote, which is how the cases find
    // that file. It must be read right after the save, before a later one replaces it.
    stamps.push(rig.state.recovery.lastCheckpointSavedAt ?? 0);
  }
  return { root, stamps };
}

const file = (root: string, name: string) => join(root, name);
const text = (root: string, name: string) => readFileSync(file(root, name), 'utf8');
/**
 * Reads the fixed-name file at the moment of the call and returns changed text without writing it.
 * Call it while that file still holds valid JSON; a case that cuts or removes the file has to do
 * so afterwards.
 */
const metaWith = (root: string, change: Record<string, unknown>) =>
  JSON.stringify({ ...JSON.parse(text(root, META)), ...change });
/**
 * Ends in a newline, so an appended line counts as complete; the torn cases cut the text before
 * that newline.
 */
const sampleLine = (i: number) => `${encodeCheckpointJson(rigSample(i).toJson())}\n`;
const metaText = (t: string, change: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(t), ...change });
/** Writes both metadata files, as text or as a change of their text. */
function both(root: string, stamp: number, content: string | ((text: string) => string)): void {
  // Either file alone is enough to load the metadata, so a case that wants the ride rebuilt has to
  // damage both. A function gets each file's own text, not the text of the other.
  for (const name of [META, `${META}.${stamp}`]) {
    writeFileSync(file(root, name), typeof content === 'string' ? content : content(text(root, name)));
  }
}

interface Case {
  name: string;
  /**
   * Runs inside the test, not while the table is built, and returns the directory to load.
   */
  build(): Promise<string>;
  /** Samples loaded (a count of the first ones, or their numbers), or undefined for no checkpoint. */
  samples: number | number[] | undefined;
  /** The ride was rebuilt from its samples alone. */
  rebuilt?: boolean;
  /**
   * The count the loaded ride reports, which can exceed the samples loaded. Left out, it is not
   * checked; the same holds for the other optional fields, while logs are compared in every case.
   */
  sampleCount?: number;
  distanceKm?: number;
  /** Prefixes of the log entries, in order. */
  logs: string[];
  /** Files left afterwards, when the case is about deletion. */
  files?: string[];
}

const CASES: Case[] = [
  {
    name: 'no checkpoint files',
    build: async () => join(mkdtempSync(join(tmpdir(), 'kestrova-load-')), 'docs'),
    samples: undefined,
    logs: [],
  },
  {
    name: 'intact ride',
    build: async () => (await savedRide(2)).root,
    samples: 6,
    sampleCount: 6,
    logs: [],
  },
  {
    name: 'torn last sample line',
    build: async () => {
      const { root } = await savedRide();
      // Forty characters without a newline are what an append cut by a killed process leaves. The
      // three complete lines before it must still load, and the fragment costs one log entry.
      appendFileSync(file(root, SAMPLES), sampleLine(3).slice(0, 40));
      return root;
    },
    samples: 3,
    logs: ['Failed to parse ride checkpoint sample line: FormatException: '],
  },
  {
    name: 'samples appended after the last metadata write',
    build: async () => {
      const { root } = await savedRide();
      // The metadata still says 3 samples while the file now holds 5, and the loaded count must
      // follow the file. With the next case this fixes the rule that the larger number wins: 3
      // stored and 5 read give 5, 3 stored and 1 read give 3.
      appendFileSync(file(root, SAMPLES), sampleLine(3) + sampleLine(4));
      return root;
    },
    samples: 5,
    sampleCount: 5,
    logs: [],
  },
  {
    name: 'samples file cut short keeps the stored count',
    build: async () => {
      const { root } = await savedRide();
      writeFileSync(file(root, SAMPLES), sampleLine(0));
      return root;
    },
    samples: 1,
    sampleCount: 3,
    logs: [],
  },
  {
    name: 'samples file missing',
    build: async () => {
      const { root } = await savedRide();
      rmSync(file(root, SAMPLES));
      return root;
    },
    samples: 0,
    sampleCount: 3,
    logs: [],
  },
  {
    name: 'blank and garbage lines in the middle are skipped, the lines after them kept',
    build: async () => {
      const { root } = await savedRide();
      // Only the garbage line may be logged; the line of spaces and a carriage return is passed
      // over silently. Sample 4 after the garbage shows that reading does not stop at the first
      // bad line.
      appendFileSync(file(root, SAMPLES), `  \r\n${sampleLine(3)}garbage\n${sampleLine(4)}`);
      return root;
    },
    samples: 5,
    logs: ['Failed to parse ride checkpoint sample line: '],
  },
  {
    name: 'a sample with a wrong-typed value is skipped, the ones after it kept',
    build: async () => {
      // The line is valid JSON, so it fails only when the power value is read as a number, and the
      // log entry names that key.
      const { root } = await savedRide();
      appendFileSync(
        file(root, SAMPLES),
        `${JSON.stringify({ ...rigSample(3).toJson(), power: '250' })}\n${sampleLine(4)}`,
      );
      return root;
    },
    samples: [0, 1, 2, 4],
    logs: ['Failed to parse ride checkpoint sample line: FormatException: Checkpoint value "power"'],
  },
  {
    name: 'a wrong-typed value, then a torn line: each is logged in file order',
    build: async () => {
      const { root } = await savedRide();
      const bad = JSON.stringify({ ...rigSample(3).toJson(), power: '250' });
      // The two lines fail at different stages, the first when its value is converted and the last
      // when its JSON is parsed. A reader that parsed all lines before converting them would log
      // them in reverse, and the "power" prefix expected first would not match.
      appendFileSync(file(root, SAMPLES), `${bad}\n${sampleLine(4)}{"timestamp":"20`);
      return root;
    },
    samples: [0, 1, 2, 4],
    logs: [
      'Failed to parse ride checkpoint sample line: FormatException: Checkpoint value "power"',
      'Failed to parse ride checkpoint sample line: ',
    ],
  },
  ...(
    [
      ['a 0xFF byte', (line: Buffer) => Buffer.concat([line.subarray(0, 20), Buffer.from([0xff]), line.subarray(21)])],
      ['a flipped quote', (line: Buffer) => Buffer.from(line.toString().replace('"latitude"', '\'latitude"'))],
      ['NUL bytes', (line: Buffer) => Buffer.alloc(line.length - 1, 0)],
    ] as const
  ).map(
    ([what, damage]): Case => ({
      name: `${what} over a line in the middle costs only that line`,
      build: async () => {
        const { root } = await savedRide(2);
        const lines = readFileSync(file(root, SAMPLES)).toString().split('\n');
        const at = 2;
        // Works on buffers because a 0xFF byte cannot pass through a string: encoding it again as
        // UTF-8 would give two valid bytes. The split leaves an empty last piece, so joining with
        // newlines restores the final newline too.
        const damaged = lines.map((l, i) => (i === at ? damage(Buffer.from(l)) : Buffer.from(l)));
        writeFileSync(
          file(root, SAMPLES),
          Buffer.concat(damaged.flatMap((b, i) => (i === 0 ? [b] : [Buffer.from('\n'), b]))),
        );
        return root;
      },
      samples: [0, 1, 3, 4, 5],
      logs: ['Failed to parse ride checkpoint sample line: '],
    }),
  ),
  {
    name: 'a long run of damaged lines: twenty logged, the rest summed up, the samples after kept',
    build: async () => {
      const { root } = await savedRide();
      // Thirty unreadable lines give 20 entries of their own and one that sums up the remaining
      // 10, so 21 in all. Sample 3 after the run must still be found.
      appendFileSync(file(root, SAMPLES), `${'\u0000'.repeat(40)}\n`.repeat(30) + sampleLine(3));
      return root;
    },
    samples: 4,
    logs: [
      ...Array.from({ length: 20 }, () => 'Failed to parse ride checkpoint sample line: '),
      'Failed to parse ride checkpoint sample line: FormatException: 10 more unreadable lines skipped',
    ],
  },
  {
    name: 'samples appended twice by a save that failed later count once',
    build: async () => {
      const { root } = await savedRide();
      // The file now holds samples 0, 1, 2, 1, 2, 3, 2: seven lines but four distinct samples.
      // Repeats are dropped without a log entry and must not raise the count.
      appendFileSync(file(root, SAMPLES), sampleLine(1) + sampleLine(2) + sampleLine(3) + sampleLine(2));
      return root;
    },
    samples: 4,
    sampleCount: 4,
    logs: [],
  },
  {
    name: 'malformed UTF-8 in the samples file keeps the lines before it',
    build: async () => {
      const { root } = await savedRide();
      // 0xFF occurs in no valid UTF-8, so this line fails at decoding, before its JSON is looked
      // at.
      appendFileSync(file(root, SAMPLES), Buffer.from([0x7b, 0xff, 0x7d, 0x0a]));
      return root;
    },
    samples: 3,
    logs: ['Failed to parse ride checkpoint sample line: FormatException: Malformed UTF-8'],
  },
  {
    name: 'torn fixed-name file with a complete snapshot',
    build: async () => {
      const { root } = await savedRide();
      // No log entry is expected, which means the snapshot is tried first and the torn fixed-name
      // file is not reported.
      writeFileSync(file(root, META), text(root, META).slice(0, 30));
      return root;
    },
    samples: 3,
    logs: [],
  },
  {
    name: 'only a ".tmp" snapshot, from a first save cut before the rename',
    build: async () => {
      const { root, stamps } = await savedRide();
      renameSync(file(root, `${META}.${stamps[0]}`), file(root, `${META}.${stamps[0]}.tmp`));
      rmSync(file(root, META));
      return root;
    },
    samples: 3,
    logs: [],
  },
  {
    name: 'a newer ".tmp" beside a complete snapshot is no candidate',
    build: async () => {
      const { root, stamps } = await savedRide();
      // The distance tells the sources apart: the intact snapshot has sample 2 at 2 * 7.3 = 14.6
      // m, so 0.0146 km, while 99 would show that the unfinished file had been read despite its
      // higher stamp.
      writeFileSync(file(root, `${META}.${(stamps[0] ?? 0) + 5}.tmp`), metaWith(root, { distanceKm: 99 }));
      return root;
    },
    samples: 3,
    distanceKm: (2 * 7.3) / 1000,
    logs: [],
  },
  {
    name: 'several snapshots: the newest stamp wins',
    build: async () => {
      const { root } = await savedRide();
      writeFileSync(file(root, `${META}.100`), metaWith(root, { distanceKm: 0.01 }));
      writeFileSync(file(root, `${META}.200`), metaWith(root, { distanceKm: 0.02 }));
      writeFileSync(file(root, `${META}.x`), metaWith(root, { distanceKm: 0.03 }));
      // Removes the writer's own snapshot, whose long stamp would beat 200; the short stamps stay
      // because the pattern needs ten digits. Of the four distances left, only 0.02 may come back,
      // as ".x" is no stamp and the fixed-name file ranks below the snapshots.
      for (const n of readdirSync(root)) if (/\.\d{10,}$/.test(n)) rmSync(file(root, n));
      writeFileSync(file(root, META), metaWith(root, { distanceKm: 0.005 }));
      return root;
    },
    samples: 3,
    distanceKm: 0.02,
    logs: [],
  },
  {
    name: 'blank and non-object snapshots are passed over silently',
    build: async () => {
      const { root, stamps } = await savedRide();
      const s = stamps[0] ?? 0;
      // Stamps above the intact one make sure that these two files are tried before it.
      writeFileSync(file(root, `${META}.${s + 2}`), ' \n\t');
      writeFileSync(file(root, `${META}.${s + 1}`), '[1,2]');
      return root;
    },
    samples: 3,
    logs: [],
  },
  {
    name: 'invalid and bad-valued snapshots are logged, then the fixed-name file is used',
    build: async () => {
      const { root, stamps } = await savedRide();
      const s = stamps[0] ?? 0;
      writeFileSync(file(root, `${META}.${s + 2}`), '{"startTime":');
      // A number where a date-time string is required: the JSON parses but the value is refused.
      // With the intact snapshot removed below, the fixed-name file is the next candidate after
      // two logged failures.
      writeFileSync(file(root, `${META}.${s + 1}`), metaWith(root, { startTime: 17 }));
      rmSync(file(root, `${META}.${s}`));
      return root;
    },
    samples: 3,
    logs: ['Failed to read ride checkpoint metadata /', 'Failed to read ride checkpoint metadata /'],
  },
  {
    name: 'every metadata file bad: the single file is used',
    build: async () => {
      const { root, stamps } = await savedRide();
      writeFileSync(file(root, META), metaWith(root, { lastSavedAt: 'soon' }));
      rmSync(file(root, `${META}.${stamps[0]}`));
      // The other values come from the metadata file just spoiled, which is still valid JSON; its
      // one bad value is replaced here. The list holds one sample while the samples file still has
      // three, so loading 1 proves that the single file's own list was used. The count stays at
      // the stored 3.
      writeFileSync(
        file(root, SINGLE),
        JSON.stringify({
          ...JSON.parse(text(root, META)),
          lastSavedAt: '2024-05-01T10:31:00',
          samples: [rigSample(0).toJson()],
        }),
      );
      return root;
    },
    samples: 1,
    sampleCount: 3,
    logs: ['Failed to read ride checkpoint metadata '],
  },
  ...(
    [
      ['blank', '  '],
      ['an empty array', '[]'],
    ] as const
  ).map(
    ([what, content]): Case => ({
      name: `single file only, ${what}: deleted, the ride rebuilt from its samples`,
      build: async () => {
        const root = join(mkdtempSync(join(tmpdir(), 'kestrova-load-')), 'docs');
        // Asked for the path first because the directory must exist before the plain file writes
        // below.
        await new NodeDocuments(root).directoryPath();
        writeFileSync(file(root, SINGLE), content);
        writeFileSync(file(root, SAMPLES), sampleLine(0));
        return root;
      },
      samples: 1,
      rebuilt: true,
      logs: [],
      files: [SAMPLES],
    }),
  ),
  {
    name: 'single file with invalid JSON beside intact samples: rebuilt, nothing deleted',
    build: async () => {
      const { root, stamps } = await savedRide();
      writeFileSync(file(root, META), '');
      writeFileSync(file(root, `${META}.${stamps[0]}`), '');
      writeFileSync(file(root, SINGLE), '{"startTime":"2024-05-01T10:30:00","samples":[');
      return root;
    },
    samples: 3,
    rebuilt: true,
    logs: ['Failed to load ride checkpoint: '],
    files: [META, `${META}.<stamp>`, SAMPLES, SINGLE].sort(),
  },
  {
    name: 'single file with invalid JSON and no samples: everything cleared',
    build: async () => {
      const root = join(mkdtempSync(join(tmpdir(), 'kestrova-load-')), 'docs');
      await new NodeDocuments(root).directoryPath();
      writeFileSync(file(root, META), '[1]');
      writeFileSync(file(root, SINGLE), '{"startTime":"2024-05-01T10:30:00","samples":[');
      // With no readable sample there is nothing to rebuild from, so all three files go. In the
      // case above, intact samples keep even the damaged files in place.
      writeFileSync(file(root, SAMPLES), 'garbage\n');
      return root;
    },
    samples: undefined,
    logs: ['Failed to load ride checkpoint: ', 'Failed to parse ride checkpoint sample line: '],
    files: [],
  },
  ...(
    [
      ['both metadata files garbage', (root, s) => both(root, s, '\u0000\u00ff{{')],
      ['both metadata files truncated', (root, s) => both(root, s, (t) => t.slice(0, 25))],
      [
        'both metadata files deleted',
        (root, s) => {
          for (const n of [META, `${META}.${s}`]) rmSync(file(root, n));
        },
      ],
      ['metadata [1]', (root, s) => both(root, s, '[1]')],
      ['metadata null', (root, s) => both(root, s, 'null')],
      ['an unparsable "startTime"', (root, s) => both(root, s, (t) => metaText(t, { startTime: 'yesterday' }))],
      ['"distanceKm": "lots"', (root, s) => both(root, s, (t) => metaText(t, { distanceKm: 'lots' }))],
      [
        'a non-finite "distanceKm"',
        (root, s) => both(root, s, (t) => t.replace(/"distanceKm":[^,]+/, '"distanceKm":1e999')),
      ],
      ['"distanceKm": 1e308', (root, s) => both(root, s, (t) => metaText(t, { distanceKm: 1e308 }))],
      [
        'a start after the last save',
        (root, s) => both(root, s, (t) => metaText(t, { startTime: '2024-05-02T10:30:00' })),
      ],
      ['a speed no ride reaches', (root, s) => both(root, s, (t) => metaText(t, { avgSpeedKph: 250 }))],
      [
        'a directory where the metadata file should be',
        (root, s) => {
          rmSync(file(root, META));
          // Reading a directory as a file fails with a file system error instead of returning bad
          // text, and that too must lead to a rebuild. The file is removed first because mkdir
          // refuses a name already in use.
          mkdirSync(file(root, META));
          rmSync(file(root, `${META}.${s}`));
        },
      ],
    ] as Array<[string, (root: string, stamp: number) => void]>
  ).map(
    ([what, damage]): Case => ({
      name: `${what}, samples intact: the ride is rebuilt from its samples`,
      build: async () => {
        const { root, stamps } = await savedRide();
        damage(root, stamps[0] ?? 0);
        return root;
      },
      samples: 3,
      rebuilt: true,
      logs: [],
    }),
  ),
  {
    name: 'an absurd newest snapshot: the fixed-name file is used',
    build: async () => {
      const { root, stamps } = await savedRide();
      // Each value is well formed, but the start lies a day after the last save. The snapshot is
      // rejected for that contradiction and logged, and the fixed-name file still supplies the
      // metadata, so this is no rebuild.
      writeFileSync(file(root, `${META}.${stamps[0]}`), metaWith(root, { startTime: '2024-05-02T10:30:00' }));
      return root;
    },
    samples: 3,
    sampleCount: 3,
    logs: ['Failed to read ride checkpoint metadata /'],
  },
  {
    name: 'single file with a bad value: everything cleared',
    build: async () => {
      const root = join(mkdtempSync(join(tmpdir(), 'kestrova-load-')), 'docs');
      await new NodeDocuments(root).directoryPath();
      writeFileSync(file(root, SINGLE), '{"startTime":"2024-05-01T10:30:00","lastSavedAt":"later"}');
      return root;
    },
    samples: undefined,
    logs: ['Failed to load ride checkpoint: '],
    files: [],
  },
  {
    name: 'single file whose samples hold an object, a number and an object',
    build: async () => {
      const root = join(mkdtempSync(join(tmpdir(), 'kestrova-load-')), 'docs');
      await new NodeDocuments(root).directoryPath();
      const a = rigSample(0).toJson();
      // The number between the two objects is dropped without a log entry. No count is stored, so
      // the loaded one comes from the 2 usable samples.
      writeFileSync(
        file(root, SINGLE),
        JSON.stringify({
          startTime: '2024-05-01T10:30:00',
          lastSavedAt: '2024-05-01T10:31:00',
          samples: [a, 3, rigSample(1).toJson()],
        }),
      );
      return root;
    },
    samples: 2,
    sampleCount: 2,
    logs: [],
    files: [SINGLE],
  },
];

describe('loading a checkpoint', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const root = await c.build();
    const rig = checkpointRig(new NodeDocuments(root));
    const loaded = await rig.state.recovery._loadRideCheckpoint();
    if (c.samples === undefined) {
      expect(loaded).toBeUndefined();
    } else {
      // A plain count n stands for samples 0 to n - 1; a list is needed where one in the middle is
      // lost, such as [0, 1, 2, 4].
      const numbers = typeof c.samples === 'number' ? Array.from({ length: c.samples }, (_, i) => i) : c.samples;
      const expected = numbers.map((i) => rigSample(i, RIG_START + i * 1e6));
      expect(loaded?.samples.map((s) => s.toJson())).toEqual(expected.map((s) => s.toJson()));
      if (c.rebuilt) {
        const first = expected[0];
        const last = expected.at(-1);
        // A rebuilt ride takes its start from the first sample, its save time and distance from
        // the last, and starts climb and smoothing afresh. With a single sample, start and save
        // time are therefore equal.
        expect(loaded).toMatchObject({
          startTime: first?.timestamp,
          lastSavedAt: last?.timestamp,
          distanceKm: (last?.distanceMeters ?? 0) / 1000,
          totalClimbMeters: 0,
          smoothedSpeedMps: 0,
          filteredAltitudeForClimb: undefined,
          climbReferenceAltitude: undefined,
          sampleCount: expected.length,
        });
      }
      if (c.sampleCount !== undefined) expect(loaded?.sampleCount).toBe(c.sampleCount);
      if (c.distanceKm !== undefined) expect(loaded?.distanceKm).toBeCloseTo(c.distanceKm, 12);
    }
    // Metadata failures are logged one per candidate; the cases of rebuilt rides check the outcome.
    const logs = c.rebuilt
      ? rig.platform.log.entries.filter((l) => !l.startsWith('Failed to read ride checkpoint metadata'))
      : rig.platform.log.entries;
    // Checked before the prefixes, so an extra entry fails the test even when the expected ones
    // all match.
    expect(logs).toHaveLength(c.logs.length);
    c.logs.forEach((prefix, i) => {
      expect(logs[i]?.startsWith(prefix), `${logs[i]} starts with ${prefix}`).toBe(true);
      expect(logs[i]).toContain('\n');
    });
    // Stamps differ with the save time, so they are replaced by a fixed word before sorting. The
    // expected list must be in sorted order as well.
    if (c.files)
      expect(
        readdirSync(root)
          .map((n) => n.replace(/\.\d+$/, '.<stamp>'))
          .sort(),
      ).toEqual(c.files);
  });
});

describe('a ride across the autumn clock change (Europe/Berlin)', () => {
  it('keeps the repeated hour, at its own instants, and its metadata, and still counts a line appended twice once', async () => {
    // 02:59:57 summer time; at 03:00 the clock goes back to 02:00 winter time.
    const start = Date.UTC(2024, 9, 27, 0, 59, 57) * 1000;
    const root = join(mkdtempSync(join(tmpdir(), 'kestrova-dst-')), 'docs');
    // The clock starts three seconds before the change, so samples 0 to 2 fall in summer time and
    // 3 to 5 in winter time.
    const rig = checkpointRig(new NodeDocuments(root), new FakeClock(start));
    startRigRide(rig);
    const recorded = [];
    for (let i = 0; i < 6; i++) {
      recorded.push(recordRigSample(rig, i));
      await rig.clock.advance(1000);
    }
    await rig.state.recovery._persistRideCheckpoint({ force: true });
    expect(recorded.map((s) => s.toJson().timestamp)).toEqual([
      '2024-10-27T02:59:57.000',
      '2024-10-27T02:59:58.000123',
      '2024-10-27T02:59:59.000246',
      '2024-10-27T02:00:00.000369',
      '2024-10-27T02:00:01.000492',
      '2024-10-27T02:00:02.000615',
    ]);
    const lines = text(root, SAMPLES).trimEnd().split('\n');
    // Appends samples 5 and 4 again, in that order. Local times already step back once in this
    // file at the clock change, so a line going back in time may be either a new sample or a
    // repeat, and the reader has to tell them apart.
    appendFileSync(file(root, SAMPLES), `${lines.at(-1)}\n${lines.at(-2)}\n`);

    const reader = checkpointRig(new NodeDocuments(root));
    const loaded = await reader.state.recovery._loadRideCheckpoint();
    // Compares instants, not text, because 02:00:00 occurs twice that night, an hour apart, and a
    // wrong choice would print the same local time.
    expect(loaded?.samples.map((s) => s.timestamp)).toEqual(recorded.map((s) => s.timestamp));
    // The metadata, saved after the change, is read as saved then: the climb is its own, not rebuilt.
    expect(loaded).toMatchObject({ startTime: start, lastSavedAt: start + 6_000_000, totalClimbMeters: 2.5 });
    expect(reader.platform.log.entries).toEqual([]);
  });
});
