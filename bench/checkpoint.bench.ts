// Checkpoint costs: one save late in a long ride against one early on (the save must not grow
// with the ride), and loading a day-long checkpoint against JSON.parse of the same samples.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeCheckpointJson } from '../src/formats/checkpoint_json';
import { NodeDocuments } from '../src/platform/node/documents';
import { checkpointRig, RIG_START, type Rig, rigSample, startRigRide } from '../src/testing/checkpoint_rig';
import { median } from './ride_24h';

/**
 * Each ride is prepared by rideOnDisk, which puts the same samples in the session's list and in
 * the samples file, then makes one forced save. saveCost holds two such rides, one and ten hours
 * long, and has timeOneSave extend and save them in turn; loadCost reads a 24-hour ride back
 * through further rigs. The two measurements run one after the other, and the directories they use
 * are collected in dirs for removal at the end.
 */
const HOUR = 3600;
const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  dirs.push(d);
  // mkdtempSync has made only the parent, so docs does not exist yet. dirs holds the parent, and
  // removing that takes docs along.
  return join(d, 'docs');
};

/** A ride of `seconds` samples whose first saves are already on disk. */
async function rideOnDisk(seconds: number): Promise<Rig & { next: number }> {
  const root = freshDir();
  const rig = checkpointRig(new NodeDocuments(root));
  startRigRide(rig);
  const lines: string[] = [];
  for (let i = 0; i < seconds; i++) {
    const sample = rigSample(i, RIG_START + i * 1_000_000);
    rig.state.session.samples.push(sample);
    lines.push(`${encodeCheckpointJson(sample.toJson())}\n`);
  }
  // appendFileSync creates a missing file but not a missing directory, so docs has to be in place
  // before the next line.
  await rig.state.platform.documents.directoryPath();
  appendFileSync(join(root, 'active_ride_checkpoint.samples.jsonl'), lines.join(''));
  // Must equal the number of lines just appended, one for each sample in the session's list,
  // before the save below runs.
  rig.state.recovery.persistedSampleCount = seconds;
  rig.clock.jump(seconds * 1_000_000);
  await rig.state.recovery._persistRideCheckpoint({ force: true });
  return { ...rig, next: seconds };
}

/** Time of one save holding the last minute's 60 new samples. */
async function timeOneSave(rig: Rig & { next: number }): Promise<number> {
  // Advances next on the caller's object, so a later call carries on where this one stopped:
  // samples 3600 to 3659 first, then from 3660. Building them stays outside the timed part.
  for (let k = 0; k < 60; k++, rig.next++) {
    rig.state.session.samples.push(rigSample(rig.next, RIG_START + rig.next * 1_000_000));
  }
  rig.clock.jump(60_000_000);
  const t0 = performance.now();
  await rig.state.recovery._persistRideCheckpoint();
  return performance.now() - t0;
}

async function saveCost(): Promise<void> {
  const early = await rideOnDisk(HOUR);
  const late = await rideOnDisk(10 * HOUR);
  const a: number[] = [];
  const b: number[] = [];
  // Warm-up: these times are dropped. Each call still adds a minute to its ride, so after 5 + 81
  // rounds the early ride has grown from 60 to 146 minutes and the late one from 600 to 686; more
  // rounds would bring the two closer in proportion.
  for (let round = 0; round < 5; round++) {
    await timeOneSave(early);
    await timeOneSave(late);
  }
  // Interleaved so that drift in the disk's speed hits both alike.
  for (let round = 0; round < 81; round++) {
    a.push(await timeOneSave(early));
    b.push(await timeOneSave(late));
  }
  const t1 = median(a);
  const t10 = median(b);
  console.log(`# one save after 1 h: ${t1.toFixed(3)} ms, after 10 h: ${t10.toFixed(3)} ms`);
  console.log(`bench checkpoint_save_10h_vs_1h: ${(t10 / t1).toFixed(3)} (goal: at most 1.2)`);
}

async function loadCost(): Promise<void> {
  const rig = await rideOnDisk(24 * HOUR);
  const peerText = `[${rig.state.session.samples.map((s) => encodeCheckpointJson(s.toJson())).join(',')}]`;
  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < 5; round++) {
    const reader = checkpointRig(rig.platform.documents);
    let t0 = performance.now();
    const loaded = await reader.state.recovery._loadRideCheckpoint();
    ours.push(performance.now() - t0);
    // Checked once the time is taken. A null or undefined result has an undefined length here,
    // which differs from 86400 and so throws too.
    if (loaded?.samples.length !== 24 * HOUR) throw new Error(`loaded ${loaded?.samples.length} samples`);
    t0 = performance.now();
    const parsed = JSON.parse(peerText) as unknown[];
    peer.push(performance.now() - t0);
    if (parsed.length !== 24 * HOUR) throw new Error('peer parse');
  }
  const t = median(ours);
  const p = median(peer);
  console.log(`# load of 86400 samples: ${t.toFixed(1)} ms; JSON.parse of them as one array: ${p.toFixed(1)} ms`);
  console.log(`bench checkpoint_load_24h_vs_json_parse: ${(t / p).toFixed(3)} (goal: at most 3)`);
}

try {
  await saveCost();
  await loadCost();
} finally {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
