/**
 * Memory under hostile load: 20 concurrent uploads of bodies just under the 16 MiB limit, each
 * with a token Strava refuses, against a proxy in a process of its own (so the figure is the
 * proxy's alone). The peer is the same proxy taking the same uploads one at a time.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { FakeStrava } from '../test/fake_strava';

const CONCURRENT = 20;
const BODY_LIMIT = 16 * 1024 * 1024;
const PEAK_RSS_GOAL_MB = 400;
/** Twenty at once may cost a few bodies' worth more than one at a time, never twenty. */
const RATIO_GOAL = 2.5;
const OVERALL_LIMIT_MS = 180_000;

/**
 * Prints the metric as NaN before exiting, so a run that hangs still yields a result line and a
 * failing exit code.
 */
const guard = setTimeout(() => {
  console.log('bench proxy_hostile_upload_peak_rss_mb: NaN (goal: at most 400)');
  console.error('memory benchmark exceeded its time limit');
  process.exit(1);
}, OVERALL_LIMIT_MS);
guard.unref();

interface ProxyProcess {
  base: string;
  rss(): Promise<{ rssMb: number; peakRssMb: number }>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed its port, which it does only when listening, so the returned
 * base can be called at once. Its stderr goes straight to this terminal.
 */
async function startProxyProcess(fake: FakeStrava): Promise<ProxyProcess> {
  const child = spawn('npx', ['tsx', 'proxy/bench/proxy_process.ts'], {
    env: {
      ...process.env,
      STRAVA_CLIENT_ID: fake.clientId,
      STRAVA_CLIENT_SECRET: fake.clientSecret,
      STRAVA_OAUTH_BASE: fake.oauthBase,
      STRAVA_API_BASE: fake.apiBase,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // One iterator serves the port line and the later memory replies. Replies carry no id, so order
  // alone ties each to its request.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => JSON.parse(String((await lines.next()).value));
  const { port } = (await next()) as { port: number };
  return {
    base: `http://127.0.0.1:${port}/api/`,
    rss: async () => {
      child.stdin.write('rss\n');
      return next();
    },
    stop: async () => {
      // The child exits when its stdin ends. Waiting for that exit keeps the two measured proxies
      // from running side by side.
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}

/** A body just under the limit: a bogus token and a file of random bytes in Base64. */
function hostileBody(): Uint8Array {
  const head = '{"access_token":"bogus-token","file_name":"ride.fit","data_type":"fit","file_base64":"';
  const tail = '"}';
  // Rounding down to a multiple of 4 gives whole Base64 groups, so the text needs no padding. With
  // 86 characters of head and 2 of tail this is 16,776,104, made from 12,582,078 raw bytes, and
  // the body ends exactly 1024 bytes under the limit.
  const base64Length = Math.floor((BODY_LIMIT - 1024 - head.length - tail.length) / 4) * 4;
  const raw = new Uint8Array((base64Length / 4) * 3);
  // getRandomValues refuses more than 65,536 bytes per call, hence the chunks; subarray clamps the
  // last one to the array's end.
  for (let i = 0; i < raw.length; i += 65536) crypto.getRandomValues(raw.subarray(i, i + 65536));
  return new TextEncoder().encode(head + Buffer.from(raw).toString('base64') + tail);
}

/**
 * Returns the HTTP status, or 0 when the request fails or times out. Because it does not reject,
 * one broken upload cannot end the Promise.all early and hide the other results.
 */
async function upload(base: string, body: Uint8Array): Promise<number> {
  try {
    const res = await fetch(new URL('strava/upload', base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: AbortSignal.timeout(60_000),
    });
    // Reading to the end means a connection cut in mid-reply counts as 0 too.
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

/**
 * Groups equal statuses in order of first appearance: [401, 401, 0] becomes "401×2, no reply×1".
 */
function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${s === 0 ? 'no reply' : s}×${n}`).join(', ');
}

const fake = await new FakeStrava().start();
const body = hostileBody();
try {
  const sequentialProxy = await startProxyProcess(fake);
  const idle = await sequentialProxy.rss();
  const sequential: number[] = [];
  for (let i = 0; i < CONCURRENT; i++) sequential.push(await upload(sequentialProxy.base, body));
  const one = await sequentialProxy.rss();
  await sequentialProxy.stop();

  // A new process is needed because the peak is a high-water mark that does not fall; reusing the
  // first proxy would carry its peak into this figure.
  const concurrentProxy = await startProxyProcess(fake);
  const started = performance.now();
  const concurrent = await Promise.all(Array.from({ length: CONCURRENT }, () => upload(concurrentProxy.base, body)));
  const seconds = (performance.now() - started) / 1000;
  const many = await concurrentProxy.rss();
  await concurrentProxy.stop();

  console.log(
    `# ${(body.length / 1024 / 1024).toFixed(2)} MiB bodies; idle proxy ${idle.rssMb.toFixed(0)} MB; ` +
      `one at a time: peak ${one.peakRssMb.toFixed(0)} MB (${tally(sequential)}); ` +
      `${CONCURRENT} at once: peak ${many.peakRssMb.toFixed(0)} MB in ${seconds.toFixed(1)} s (${tally(concurrent)})`,
  );
  console.log(
    `bench proxy_hostile_upload_peak_rss_mb: ${many.peakRssMb.toFixed(0)} (goal: at most ${PEAK_RSS_GOAL_MB})`,
  );
  console.log(
    `bench proxy_hostile_upload_rss_vs_one_at_a_time: ${(many.peakRssMb / one.peakRssMb).toFixed(2)} (goal: at most ${RATIO_GOAL})`,
  );
  const unanswered = concurrent.filter((s) => s === 0).length;
  console.log(`bench proxy_hostile_upload_unanswered: ${unanswered} (goal: at most 0)`);
} finally {
  await fake.close();
  clearTimeout(guard);
}
