import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Decoder, Stream } from '@garmin/fitsdk';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDocuments } from '../../platform/node/documents';
import { answerDialogs, SOAK_START, soakHome, soakTick } from '../../testing/resume_soak_rig';
import { mulberry32 } from '../../util/random';

const CYCLES = Number(process.env.RESUME_SOAK_CYCLES ?? 6);
const SEED = Number(process.env.RESUME_SOAK_SEED ?? 20240501);
const CHILD = resolve(__dirname, '../../../scripts/resume-soak-child.ts');
const S = 1_000_000;

interface Life {
  /** The report lines that arrived whole. */
  lines: string[];
  killed: boolean;
  code: number | null;
}

/**
 * Runs one life of the app; with `killAfterMs` it is killed with SIGKILL that long after it
 * is up (or, for a new ride, after its first completed save, so a ride exists to resume).
 */
function live(dir: string, args: string[], killAfterMs?: number): Promise<Life> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TZ: 'Europe/Berlin' },
    });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    const armOn = args[0] === 'start' ? /^s /m : /^up$/m;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (killAfterMs !== undefined && timer === undefined && armOn.test(out)) {
        timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.on('error', fail);
    // 'close', not 'exit': output still in the pipe when the process ends arrives before it.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const killed = signal === 'SIGKILL';
      if (!killed && code !== 0) return fail(new Error(`life ${args.join(' ')} ended with ${code}: ${out}\n${err}`));
      // A line cut by the kill has no newline after it and is left out.
      const lines = out.split('\n').slice(0, -1);
      done({ lines, killed, code });
    });
  });
}

function fitRecordSeconds(path: string): number[] {
  const decoder = new Decoder(Stream.fromByteArray(new Uint8Array(readFileSync(path))));
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read();
  expect(errors).toEqual([]);
  return (messages.recordMesgs ?? []).map((r) => (r.timestamp as Date).getTime() / 1000);
}

const dirs: string[] = [];
function docsDir(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'kestrova-resume-')), 'docs');
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(join(dir, '..'), { recursive: true, force: true });
});

const checkpointFiles = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('active_ride_checkpoint'));

describe('a ride killed and resumed again and again', () => {
  it(`keeps every saved sample through ${CYCLES} kills and ends in one FIT file`, {
    timeout: 30_000 + CYCLES * 5_000,
  }, async () => {
    const random = mulberry32(SEED);
    const dir = docsDir();
    const saved = new Set<number>();
    const recorded = new Set<number>();
    let clock = SOAK_START;
    let resumed = 0;
    const take = (life: Life) => {
      for (const line of life.lines) {
        const [kind, value = ''] = line.split(' ', 2);
        if (kind === 't') clock = Math.max(clock, Number(value));
        if (kind === 'r') recorded.add(Number(value));
        if (kind === 's') for (const t of value.split(',')) saved.add(Number(t));
        if (line === 'm Interrupted ride resumed.') resumed++;
      }
    };

    take(await live(dir, ['start', String(clock)], random() * 150));
    for (let i = 1; i <= CYCLES; i++) {
      // The rider reopens the app within a minute or so; the ride is younger than 10 minutes.
      const reopenedAt = clock + Math.ceil(random() * 60) * S;
      const last = i === CYCLES;
      const life = await live(
        dir,
        last ? ['end', String(reopenedAt), String(2 + Math.floor(random() * 5))] : ['resume', String(reopenedAt)],
        last ? undefined : random() * 200,
      );
      take(life);
      if (!last && !life.killed) throw new Error(`life ${i} ended by itself: ${life.lines.join('\n')}`);
      if (!life.lines.some((l) => l.startsWith('t '))) clock = Math.max(clock, reopenedAt);
      if (last) {
        expect(life.lines).toContain('m Interrupted ride resumed.');
        expect(life.lines.find((l) => l.startsWith('m Ride ended.'))).toMatch(/^m Ride ended\. FIT: .+ GPX: .+$/);
        const fit = life.lines.find((l) => l.startsWith('fit '))?.slice(4);
        expect(fit).toBeDefined();
        const times = fitRecordSeconds(fit ?? '');
        // In time order, each second once, nothing that was not recorded, nothing saved missing.
        for (let k = 1; k < times.length; k++) expect(times[k]).toBeGreaterThan(times[k - 1] ?? 0);
        const recordedSeconds = new Set([...recorded].map((t) => t / S));
        expect(times.filter((t) => !recordedSeconds.has(t))).toEqual([]);
        const inFit = new Set(times);
        expect([...saved].map((t) => t / S).filter((t) => !inFit.has(t))).toEqual([]);
        expect(checkpointFiles(dir)).toEqual([]);
        console.log(
          `resume soak: ${CYCLES} kills, ${resumed} resumes, ${saved.size} saved samples, ${times.length} in the FIT file`,
        );
      }
    }
  });
});

describe('a resume after a torn append', () => {
  it('keeps the samples recorded after the resume for the next recovery', async () => {
    const dir = docsDir();
    const documents = new NodeDocuments(dir);
    const first = soakHome(documents, SOAK_START);
    first.state.control.startUp();
    await first.state.control._toggleRunState();
    for (let i = 0; i < 5; i++) await soakTick(first);
    first.lifecycle.emit('hidden');
    await first.state.recovery.whenIdle();
    const before = first.state.session.samples.map((x) => x.timestamp);
    expect(first.state.recovery.persistedSampleCount).toBe(before.length);
    first.state.control.dispose();
    // The process died halfway through writing the next line.
    const samplesFile = join(dir, 'active_ride_checkpoint.samples.jsonl');
    appendFileSync(samplesFile, '{"timestamp":"2024-05-01T10:30:06","latit');

    const second = soakHome(documents, first.clock.nowMicros() + 30 * S);
    answerDialogs(second, true);
    second.state.control.startUp();
    await second.state.resume._restoreInterruptedRideIfNeeded();
    expect(second.host.messageTexts).toContain('Interrupted ride resumed.');
    // The first tick a minute after the last save writes the new samples.
    for (let i = 0; i < 40; i++) await soakTick(second);
    second.lifecycle.emit('hidden');
    await second.state.recovery.whenIdle();
    const after = second.state.session.samples.map((x) => x.timestamp);
    expect(after.length).toBeGreaterThan(before.length + 30);
    second.state.control.dispose();

    const third = soakHome(documents, second.clock.nowMicros() + 30 * S);
    const loaded = await third.state.recovery._loadRideCheckpoint();
    expect(loaded?.samples.map((x) => x.timestamp)).toEqual(after);
    expect(readFileSync(samplesFile, 'utf8')).not.toContain('"latit{');
  });
});
