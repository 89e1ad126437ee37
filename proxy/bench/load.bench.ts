/**
 * Load test on loopback: a few hundred concurrent uploads through the proxy to the fake Strava,
 * against the same uploads sent straight to the fake Strava (upload, then status polls until the
 * activity id) as the peer. Bounded in count and time; exits by itself.
 */
import { FakeStrava, fakeFitFile } from '../test/fake_strava';
import { base64, startProxy } from '../test/harness';

const CONCURRENT = 300;
const FILE_BYTES = 32 * 1024;
const POLL_MS = 25;
const REQUEST_TIMEOUT_MS = 30_000;
const OVERALL_LIMIT_MS = 120_000;
/** The proxy does the peer's work plus JSON, Base64 and one more hop, all on this one event loop. */
const P99_GOAL_RATIO = 2.5;
const RPS_GOAL_RATIO = 2.5;

/**
 * The proxy, the fake Strava and the clients share this process, so exiting here ends them all,
 * with a NaN result line printed first.
 */
const guard = setTimeout(() => {
  console.log('bench proxy_upload_lost: NaN (goal: at most 0)');
  console.error('load test exceeded its time limit');
  process.exit(1);
}, OVERALL_LIMIT_MS);
guard.unref();

/**
 * The time is set on success and failure alike; beside it stands either the activity id or the
 * error.
 */
interface Outcome {
  ms: number;
  activityId?: number;
  error?: string;
}

interface RunStats {
  p99: number;
  rps: number;
  errors: number;
  outcomes: Outcome[];
}

/**
 * Nearest-rank percentile on a sorted copy. For 300 values and p = 99 the rank is 297, so index
 * 296; for 20 values it is the slowest one. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * Turns a thrown error into an outcome with its elapsed time, so a failed or timed-out upload
 * still counts in the percentile and does not reject the whole run.
 */
async function timed(task: () => Promise<Omit<Outcome, 'ms'>>): Promise<Outcome> {
  const started = performance.now();
  try {
    const result = await task();
    return { ...result, ms: performance.now() - started };
  } catch (error) {
    return { error: String(error), ms: performance.now() - started };
  }
}

/**
 * Starts all uploads without waiting between them, then waits for the slowest. The rate divides
 * the full count, failures included, by wall-clock time, which also covers building the payloads.
 */
async function run(count: number, one: (i: number) => Promise<Outcome>): Promise<RunStats> {
  const started = performance.now();
  const outcomes = await Promise.all(Array.from({ length: count }, (_, i) => one(i)));
  const seconds = (performance.now() - started) / 1000;
  return {
    p99: percentile(
      outcomes.map((o) => o.ms),
      99,
    ),
    rps: count / seconds,
    errors: outcomes.filter((o) => o.error !== undefined).length,
    outcomes,
  };
}

const fake = await new FakeStrava({ processingDelayMs: 20 }).start();
/**
 * The proxy polls at the same interval as the direct client, so neither side gains from checking
 * more often.
 */
const proxy = await startProxy(fake, { uploadPollMs: POLL_MS, uploadWaitMs: 20_000, log: () => {} });
const { accessToken } = fake.issueTokens();
/**
 * Shared by both upload paths and carried on from run to run, so no two uploads generate their
 * file from the same seed.
 */
let seed = 1;

/** The peer: the same Strava calls the proxy makes, sent straight from the client. */
function direct(): Promise<Outcome> {
  // Built before the clock of this upload starts, as the JSON body is in the proxy variant.
  const bytes = fakeFitFile(FILE_BYTES, seed++);
  return timed(async () => {
    const auth = { Authorization: `Bearer ${accessToken}` };
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), `ride_${seed}.fit`);
    form.append('data_type', 'fit');
    form.append('external_id', `ride_${seed}.fit`);
    form.append('name', 'Morning ride');
    const created = await fetch(`${fake.apiBase}/uploads`, {
      method: 'POST',
      headers: auth,
      body: form,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    let upload = (await created.json()) as { id_str: string; activity_id: number | null; error: string | null };
    if (created.status !== 201) return { error: `HTTP ${created.status}` };
    // Polls until an id or an error appears. There is no cap on attempts; each request has its own
    // timeout, and the guard bounds the whole.
    while (upload.activity_id === null && upload.error === null) {
      await new Promise((r) => setTimeout(r, POLL_MS));
      const res = await fetch(`${fake.apiBase}/uploads/${upload.id_str}`, {
        headers: auth,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      upload = (await res.json()) as typeof upload;
    }
    return upload.error === null ? { activityId: upload.activity_id as number } : { error: upload.error };
  });
}

function throughProxy(): Promise<Outcome> {
  const name = `ride_${seed}.fit`;
  const body = JSON.stringify({
    access_token: accessToken,
    file_name: name,
    file_base64: base64(fakeFitFile(FILE_BYTES, seed++)),
    data_type: 'fit',
    external_id: name,
    name: 'Morning ride',
  });
  return timed(async () => {
    const res = await fetch(new URL('strava/upload', proxy.base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const reply = (await res.json()) as { activity_id?: number; error?: string; message?: string };
    // A 202, the proxy's answer when the activity id did not arrive in time, counts as an error
    // here even though the upload was accepted.
    if (res.status !== 200 || reply.activity_id === undefined) {
      return { error: `HTTP ${res.status} ${reply.error ?? reply.message ?? 'no activity id'}` };
    }
    return { activityId: reply.activity_id };
  });
}

try {
  // Warm-up rounds whose results are dropped, so start-up costs such as code compilation weigh
  // less on the measured runs.
  await run(20, direct);
  await run(20, throughProxy);
  const peer = await run(CONCURRENT, direct);
  // Read after the warm-up and the direct run, so the later difference counts only activities made
  // during the measured proxy run.
  const before = fake.activities.size;
  const measured = await run(CONCURRENT, throughProxy);

  // Lost: an upload without a reply, or a success whose activity the fake Strava never made.
  const answered = measured.outcomes.filter((o) => o.activityId !== undefined);
  const created = fake.activities.size - before;
  const missing = answered.filter((o) => !fake.activities.has(o.activityId as number)).length;
  const unanswered = CONCURRENT - measured.outcomes.length;
  // The last term catches replies that share an activity, which the lookup by id cannot see: 300
  // answers against 298 new activities add 2. Clamping at 0 stops surplus activities, made by
  // uploads that ended in an error, from cancelling real losses.
  const lost = unanswered + missing + Math.max(0, answered.length - created);

  console.log(
    `# direct: ${peer.rps.toFixed(0)} req/s, p99 ${peer.p99.toFixed(1)} ms, ${peer.errors} errors; ` +
      `proxy: ${measured.rps.toFixed(0)} req/s, p99 ${measured.p99.toFixed(1)} ms (${CONCURRENT} concurrent)`,
  );
  const firstError = measured.outcomes.find((o) => o.error !== undefined)?.error;
  if (firstError) console.log(`# first error: ${firstError}`);
  console.log(
    `bench proxy_upload_p99_ms: ${measured.p99.toFixed(1)} (goal: at most ${(P99_GOAL_RATIO * peer.p99).toFixed(1)})`,
  );
  // Direct rate over proxy rate, so larger is worse: 500 against 250 requests per second prints
  // 2.00, within the goal.
  console.log(
    `bench proxy_upload_rps_shortfall: ${(peer.rps / measured.rps).toFixed(2)} (goal: at most ${RPS_GOAL_RATIO})`,
  );
  console.log(`bench proxy_upload_errors: ${measured.errors} (goal: at most 0)`);
  console.log(`bench proxy_upload_lost: ${lost} (goal: at most 0)`);
} finally {
  // The proxy closes first because its calls go to the fake Strava.
  await proxy.close();
  await fake.close();
  clearTimeout(guard);
}
