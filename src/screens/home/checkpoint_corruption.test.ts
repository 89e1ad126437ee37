/*
 * Damages saved checkpoint files at random and checks that loading still yields either nothing or
 * a faithful part of the ride. `original` records one ride to disk and returns its folder with the
 * samples as text; each trial copies that folder, damages one file in the copy, loads it through a
 * new rig and compares. Outcomes are also collected by file name and damage kind, for a final
 * check across all trials.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeCheckpointJson } from '../../formats/checkpoint_json';
import { NodeDocuments } from '../../platform/node/documents';
import { checkpointRig, recordRigSample, samplesText, startRigRide } from '../../testing/checkpoint_rig';
import { mulberry32 } from '../../util/random';
import { InterruptedRideCheckpoint } from './home_recovery';

/** A ride of three saves on disk, plus the single file an earlier failed save would leave. */
async function original(): Promise<{ root: string; samples: string[] }> {
  const root = join(mkdtempSync(join(tmpdir(), 'kestrova-corrupt-')), 'docs');
  const rig = checkpointRig(new NodeDocuments(root));
  startRigRide(rig);
  for (let i = 0; i < 45; i++) {
    recordRigSample(rig, i);
    // Forces a save at samples 14, 29 and 44, that is, after every 15th of the 45.
    await rig.state.recovery._persistRideCheckpoint({ force: i % 15 === 14 });
    await rig.clock.advance(1000);
  }
  const loaded = (await rig.state.recovery._loadRideCheckpoint()) as InterruptedRideCheckpoint;
  // Holds the first 20 of the loaded samples, so falling back to this file gives a shorter ride
  // that is still in order.
  const single = new InterruptedRideCheckpoint({ ...loaded, samples: loaded.samples.slice(0, 20) });
  writeFileSync(join(root, 'active_ride_checkpoint.json'), encodeCheckpointJson(single.toJson()));
  return { root, samples: samplesText(loaded.samples) };
}

function isSubsequence(part: readonly string[], whole: readonly string[]): boolean {
  let at = 0;
  for (const item of part) {
    while (at < whole.length && whole[at] !== item) at++;
    // The increment steps past the match, so one item of `whole` cannot serve twice: for part `a,
    // a` and whole `a`, the second `a` starts at index 1 and fails.
    if (at++ >= whole.length) return false;
  }
  return true;
}

type Damage = (bytes: Buffer, random: () => number) => Buffer;
const DAMAGE: Array<[string, Damage]> = [
  ['truncation', (b, r) => b.subarray(0, Math.floor(r() * b.length))],
  [
    // Storage damage turns a byte of this ASCII text into one no valid UTF-8 text holds there.
    'byte flip',
    (b, r) => {
      const copy = Buffer.from(b);
      const at = Math.floor(r() * copy.length);
      // Flips the top bit: the letter `A`, 0x41, becomes 0xC1.
      copy[at] = (copy[at] ?? 0) ^ 0x80;
      return copy;
    },
  ],
];

describe('checkpoint files damaged at random', () => {
  it('never make the loader throw; it gives none or the ride less the lines the damage hit', async () => {
    const { root, samples } = await original();
    const random = mulberry32(7);
    const outcomes = new Map<string, number>();
    for (const name of readdirSync(root)) {
      for (const [kind, damage] of DAMAGE) {
        for (let trial = 0; trial < 25; trial++) {
          // A new copy per trial keeps damage from adding up, so each load meets a single harmed
          // file.
          const copy = join(mkdtempSync(join(tmpdir(), 'kestrova-corrupt-')), 'docs');
          cpSync(root, copy, { recursive: true });
          writeFileSync(join(copy, name), damage(readFileSync(join(copy, name)), random));
          const rig = checkpointRig(new NodeDocuments(copy));
          const loaded = await rig.state.recovery._loadRideCheckpoint();
          // A load that gives nothing counts as no samples, which passes as a subsequence of
          // anything.
          const got = loaded ? samplesText(loaded.samples) : [];
          expect(isSubsequence(got, samples), `${kind} of ${name}: samples in order, none invented`).toBe(true);
          // One flipped byte spoils one line, or two when it was the line end between them.
          if (kind === 'byte flip' && name.endsWith('.jsonl'))
            expect(got.length).toBeGreaterThanOrEqual(samples.length - 2);
          // Replaces a numeric ending by a fixed word, so files that differ just in that number
          // share one outcome key.
          const key = `${name.replace(/\.\d+$/, '.<stamp>')} ${kind}: ${loaded ? 'loaded' : 'none'}`;
          outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
        }
      }
    }
    // Damage to one metadata file alone always leaves another to load from.
    for (const [key] of outcomes) if (/metadata/.test(key)) expect(key).toMatch(/loaded$/);
  });
});
