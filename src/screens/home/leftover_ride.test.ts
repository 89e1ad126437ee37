/*
 * Covers pressing Start while an earlier ride's checkpoint is still on disk. One home state
 * records a short ride and is disposed without ending it, then a second one starts an hour later
 * on the same directory. The old ride must be exported before its samples are replaced.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeDocuments } from '../../platform/node/documents';
import { SOAK_START, soakHome, soakTick } from '../../testing/resume_soak_rig';

const SAMPLES = 'active_ride_checkpoint.samples.jsonl';

/** A ride of `seconds` samples left on disk by a process that ended mid-ride. */
async function leftoverRide(seconds: number): Promise<string> {
  const root = join(mkdtempSync(join(tmpdir(), 'kestrova-leftover-')), 'docs');
  const home = soakHome(new NodeDocuments(root), SOAK_START);
  await home.state.control._toggleRunState();
  for (let i = 0; i < seconds; i++) await soakTick(home);
  // Forces the samples out to disk before the state is dropped; the later reads depend on them.
  await home.state.recovery._persistRideCheckpoint({ force: true });
  home.state.control.dispose();
  return root;
}

describe('Start with an interrupted ride still on disk', () => {
  it('finishes that ride into files before the new ride clears the checkpoint', async () => {
    const root = await leftoverRide(5);
    const before = readFileSync(join(root, SAMPLES), 'utf8').trim().split('\n');
    // Its metadata is unreadable, so only the samples tell of it.
    for (const name of readdirSync(root)) if (name.includes('metadata')) writeFileSync(join(root, name), '{"sta');

    const home = soakHome(new NodeDocuments(root), SOAK_START + 3600e6);
    await home.state.control._toggleRunState();

    // The recovery message must be the first one shown.
    expect(home.host.messageTexts[0]).toMatch(/^Recovered interrupted ride\. FIT: .*\.fit GPX: .*\.gpx$/);
    expect(readdirSync(root).filter((n) => /^ride_.*\.(fit|gpx)$/.test(n))).toHaveLength(2);
    // Five ticks leave six samples, because starting the ride records one as well.
    expect(before).toHaveLength(6);
    expect(home.state._isRunning).toBe(true);
    expect(home.state.session.rideStartTime).toBe(SOAK_START + 3600e6);
    // Checkpoint writes may still be pending after Start, so the file is read only once they have
    // settled. The single line left is the new ride's first sample.
    await home.state.recovery.whenIdle();
    expect(readFileSync(join(root, SAMPLES), 'utf8').trim().split('\n')).toHaveLength(1);
    home.state.control.dispose();
  });
});
