/*
 * Resumes a 48-hour ride of 172,800 samples from real files, to show that length alone does not
 * break recovery. The checkpoint's sample lines and metadata are written directly instead of being
 * recorded tick by tick. A home state then starts a minute after the last save, resumes the ride
 * and records one more sample, which must be appended to the same file.
 */
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeCheckpointJson } from '../../formats/checkpoint_json';
import type { MemoryDebugLog } from '../../platform/debug_log';
import { NodeDocuments } from '../../platform/node/documents';
import { answerDialogs, SOAK_START, soakHome, soakTick } from '../../testing/resume_soak_rig';
import { InterruptedRideCheckpoint } from './home_recovery';
import { RideSample } from './ride_sample';

const S = 1_000_000;
const HOURS = 48;
const COUNT = HOURS * 3600;

const root = join(mkdtempSync(join(tmpdir(), 'kestrova-long-')), 'docs');
afterAll(() => rmSync(join(root, '..'), { recursive: true, force: true }));

/**
 * Sample `i` lies `i` seconds into the ride at a steady 6 m/s, so time, distance and speed agree
 * with each other.
 */
function sample(i: number): RideSample {
  return new RideSample({
    timestamp: SOAK_START + i * S,
    latitude: 52.5 + i * 1e-5,
    longitude: 13.4,
    altitudeMeters: 40,
    accuracyMeters: 5,
    gpsConfidence: 1,
    power: 180,
    cadence: 85,
    heartRate: 130,
    leftBalance: 50,
    rightBalance: 50,
    distanceMeters: i * 6,
    speedMps: 6,
  });
}

/** A 48-hour ride's checkpoint as the writer leaves it, saved a minute before the app starts again. */
async function writeLongRide(): Promise<number> {
  const documents = new NodeDocuments(root);
  const dir = await documents.directoryPath();
  const out = createWriteStream(join(dir, 'active_ride_checkpoint.samples.jsonl'));
  for (let i = 0; i < COUNT; i++) {
    // A false return means the stream's buffer is full. Waiting for it to drain keeps the whole
    // ride from piling up in memory.
    if (!out.write(`${encodeCheckpointJson(sample(i).toJson())}\n`))
      await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
  // One second after the last sample, whose index is COUNT - 1.
  const lastSavedAt = SOAK_START + COUNT * S;
  // The sample list stays empty because the samples live in the other file; `sampleCount` states
  // how many belong to the ride. The distance matches the last sample: 172,799 steps of 6 m are
  // 1,036.794 km.
  const meta = new InterruptedRideCheckpoint({
    startTime: SOAK_START,
    lastSavedAt,
    samples: [],
    distanceKm: (COUNT - 1) * 0.006,
    totalClimbMeters: 900,
    speedKph: 21.6,
    avgSpeedKph: 21.6,
    cadence: 85,
    heartRate: 130,
    leftBalance: 50,
    rightBalance: 50,
    smoothedSpeedMps: 6,
    filteredAltitudeForClimb: 40,
    climbReferenceAltitude: 40,
    sampleCount: COUNT,
  }).toMetadataJson();
  await documents.writeFile(join(dir, 'active_ride_checkpoint.metadata.json'), encodeCheckpointJson(meta));
  return lastSavedAt;
}

describe('a 48-hour ride', () => {
  it('resumes with every sample and goes on saving', { timeout: 120_000 }, async () => {
    const lastSavedAt = await writeLongRide();
    const home = soakHome(new NodeDocuments(root), lastSavedAt + 60 * S);
    const { state, host } = home;
    const log = state.platform.log as MemoryDebugLog;
    answerDialogs(home, true);
    state.control.startUp();
    await state.resume._restoreInterruptedRideIfNeeded();

    expect(host.messageTexts).toContain('Interrupted ride resumed.');
    // The success message alone could hide a failure that was only logged, so the log must hold no
    // such entry either.
    expect(
      log.entries.filter((e) => /^(Failed to (recover|rewrite|persist|read|parse|load|restart)|Interrupted)/.test(e)),
    ).toEqual([]);
    expect(state._isRunning).toBe(true);
    expect(state.session.samples).toHaveLength(COUNT);
    expect(state.session.samples.at(-1)?.timestamp).toBe(SOAK_START + (COUNT - 1) * S);
    // The minute between the last save and the restart counts towards the duration: 172,800 s plus
    // 60 s.
    expect(state.session.bikeData.duration).toBe(COUNT * S + 60 * S);

    await soakTick(home);
    expect(state.session.samples).toHaveLength(COUNT + 1);
    const lines = readFileSync(join(root, 'active_ride_checkpoint.samples.jsonl'), 'utf8').split('\n');
    expect(lines).toHaveLength(COUNT + 2); // every sample, the new one and the empty rest after the last "\n"
    state.control.dispose();
  });
});
