import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeDocuments } from '../../platform/node/documents';
import { checkpointRig, RIG_START, rigSample } from '../../testing/checkpoint_rig';
import { mulberry32 } from '../../util/random';

const KILLS = Number(process.env.CHECKPOINT_KILLS ?? 200);
const CHILD = resolve(__dirname, '../../../scripts/checkpoint-crash-child.ts');

interface Run {
  dir: string;
  recorded: number;
  saved: number;
}

/**
 * Starts the writer, kills it with SIGKILL `delayMs` after it is ready (or, with `afterFirstSave`,
 * after its first completed save, so that a loaded machine still kills half the writers mid-ride
 * rather than all of them before their first save), and reads its reports.
 */
function killWriter(seed: number, delayMs: number, afterFirstSave: boolean): Promise<Run> {
  const dir = join(mkdtempSync(join(tmpdir(), 'kestrova-crash-')), 'docs');
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(seed)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TZ: 'Europe/Berlin' },
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const armed = afterFirstSave ? /^s \d+$/m.test(out) : out.startsWith('ready\n');
      if (timer === undefined && armed) {
        timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.on('error', fail);
    // 'close', not 'exit': output still in the pipe when the process ends arrives before it.
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') return fail(new Error(`writer ended by itself: ${err}`));
      let recorded = 0;
      let saved = 0;
      for (const line of out.split('\n')) {
        // A report cut by the kill is only a lower bound; "s" and "r" lines are whole numbers.
        const m = /^([rs]) (\d+)$/.exec(line);
        if (m?.[1] === 'r') recorded = Number(m[2]);
        if (m?.[1] === 's') saved = Number(m[2]);
      }
      done({ dir, recorded, saved });
    });
  });
}

describe('checkpoint against a killed process', () => {
  it(`keeps a prefix of at least the last completed save through ${KILLS} kills`, { timeout: 600_000 }, async () => {
    const random = mulberry32(20240501);
    const parallel = Math.max(2, Math.min(16, availableParallelism()));
    const expected = (n: number) => JSON.stringify(rigSample(n, RIG_START + n * 1_000_000).toJson());
    let largestLoss = 0;
    let withCheckpoint = 0;
    for (let done = 0; done < KILLS; ) {
      const batch = Math.min(parallel, KILLS - done);
      const runs = await Promise.all(
        Array.from({ length: batch }, (_, i) =>
          killWriter(Math.floor(random() * 2 ** 31), random() * 250, (done + i) % 2 === 0),
        ),
      );
      for (const run of runs) {
        const rig = checkpointRig(new NodeDocuments(run.dir));
        const loaded = await rig.state.recovery._loadRideCheckpoint();
        const n = loaded?.samples.length ?? 0;
        expect(n, `samples kept in ${run.dir}`).toBeGreaterThanOrEqual(run.saved);
        expect(n).toBeLessThanOrEqual(run.recorded);
        if (run.saved > 0) expect(loaded).toBeDefined();
        loaded?.samples.forEach((s, i) => {
          const text = JSON.stringify(s.toJson());
          if (text !== expected(i)) expect(text, `sample ${i} in ${run.dir}`).toBe(expected(i));
        });
        if (loaded) withCheckpoint++;
        largestLoss = Math.max(largestLoss, Math.max(0, run.recorded - n));
        rmSync(run.dir, { recursive: true, force: true });
      }
      done += batch;
    }
    console.log(
      `checkpoint crash test: ${KILLS} kills, ${withCheckpoint} left a checkpoint, largest loss ${largestLoss} samples`,
    );
    expect(withCheckpoint).toBeGreaterThan(KILLS / 2);
  });
});
