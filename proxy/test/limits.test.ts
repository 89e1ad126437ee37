/*
 * Exercises the proxy's resource limits over real sockets: the shared budget for request bodies,
 * the deadline for a body to arrive, the cap on replies from Strava and the escaping of logged
 * paths. One fake Strava serves the whole file, while each test over HTTP starts its own proxy
 * with limits small enough to reach quickly. slowUpload sends a body piece by piece, so a test can
 * hold a share of the budget for as long as it needs.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logPath } from '../src/app';
import { ByteBudget } from '../src/limits';
import { FakeStrava, fakeFitFile } from './fake_strava';
import { base64, json, type RunningProxy, startProxy } from './harness';

let fake: FakeStrava;
beforeAll(async () => {
  fake = await new FakeStrava({ processingDelayMs: 5 }).start();
});
afterAll(() => fake.close());

/**
 * Shared by the whole file because the fake remembers digests across tests; restarting it would
 * turn later uploads into duplicates.
 */
let seed = 1;
function uploadJson(accessToken: string, fileBytes = 1024): string {
  return JSON.stringify({
    access_token: accessToken,
    file_name: 'ride.fit',
    // Each file differs, so Strava never sees a duplicate.
    file_base64: base64(fakeFitFile(fileBytes, seed++)),
    data_type: 'fit',
  });
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/**
 * An upload whose body the test sends when it likes: `send(n)` writes the next n bytes, `finish`
 * the rest. Resolves `reply` when the proxy answers, whether or not the body was all sent.
 */
function slowUpload(proxy: RunningProxy, body: string) {
  const bytes = Buffer.from(body);
  let sent = 0;
  // The full Content-Length is announced up front, whatever part of the body follows, so the proxy
  // sees a large upload that is still on its way.
  const req = request(new URL('strava/upload', proxy.base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(bytes.length) },
  });
  const reply = new Promise<Reply>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }));
    });
    // After a reply has arrived this has no effect, since a settled promise ignores a later
    // rejection.
    req.on('error', reject);
  });
  // Sends the headers now; Node would otherwise hold them back until the first body write.
  req.flushHeaders();
  return {
    reply,
    send(n: number) {
      req.write(bytes.subarray(sent, sent + n));
      sent += n;
    },
    finish() {
      req.end(bytes.subarray(sent));
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a budget for bodies read at once', () => {
  it('lets a request wait its turn briefly, then refuses it with 503 and Retry-After', async () => {
    // A 30,000-byte payload plus its 14-byte header becomes 40,020 base64 characters, so one
    // upload fits in the 65,536-byte budget but two do not.
    const proxy = await startProxy(fake, {
      maxBodyBytes: 64 * 1024,
      maxBodyBytesInFlight: 64 * 1024,
      // Long enough for the waiting request below to get through on a loaded machine.
      bodyQueueWaitMs: 2_000,
    });
    try {
      const { accessToken } = fake.issueTokens();
      // A 40 KB upload that has started arriving holds most of the budget while it does.
      const first = slowUpload(proxy, uploadJson(accessToken, 30_000));
      first.send(100);
      // Gives the proxy time to receive the first request, so that it holds its share before the
      // next one arrives.
      await sleep(50);
      // The fake's request list spans the whole file, so the test compares counts before and
      // after.
      const uploadsBefore = fake.requests.filter((r) => r.startsWith('POST /api/v3/uploads')).length;

      const refused = slowUpload(proxy, uploadJson(accessToken, 30_000));
      refused.finish();
      // The first upload stays unfinished throughout, so this one waits the full two seconds
      // before it is refused, although its own body was sent completely.
      const busy = await refused.reply;
      expect(busy.status).toBe(503);
      expect(busy.headers['retry-after']).toBe('5');
      expect(busy.body).toEqual({
        message: 'The proxy is busy; try again in a few seconds.',
        error: 'The proxy is busy; try again in a few seconds.',
      });

      // One that arrives while the first is still held, but gets its turn within the wait.
      const waiting = slowUpload(proxy, uploadJson(accessToken, 30_000));
      waiting.finish();
      // Lets the request join the queue while the budget is still taken; finishing the first too
      // early would leave nothing to wait for.
      await sleep(50);
      first.finish();
      expect((await first.reply).status).toBe(200);
      expect((await waiting.reply).status).toBe(200);
      const uploadsAfter = fake.requests.filter((r) => r.startsWith('POST /api/v3/uploads')).length;
      // The first and the waiting upload; the refused one never reached Strava.
      expect(uploadsAfter - uploadsBefore).toBe(2);

      // Every share came back: a small request passes at once.
      const res = await proxy.post('strava/athlete', { access_token: accessToken });
      expect(res.status).toBe(200);
    } finally {
      await proxy.close();
    }
  });

  it('grants in arrival order and never more than it holds', async () => {
    const budget = new ByteBudget(100);
    const order: string[] = [];
    const a = await budget.acquire(60, 1000);
    // Notes the name when the wait ends and passes the release function through, so that order
    // reflects the sequence of grants.
    const granted = (name: string) => (release: (() => void) | undefined) => {
      order.push(name);
      return release;
    };
    // With 60 of 100 taken, b's 60 do not fit.
    const b = budget.acquire(60, 1000).then(granted('b'));
    const c = budget.acquire(10, 1000).then(granted('c'));
    await sleep(10);
    // c would fit, but waits behind b so a large request is not starved by small ones.
    expect(order).toEqual([]);
    expect(budget.inUse).toBe(60);
    a?.();
    // A second release must change nothing; the 70 checked below is b's 60 plus c's 10.
    a?.();
    const [rb, rc] = await Promise.all([b, c]);
    expect(order).toEqual(['b', 'c']);
    expect(budget.inUse).toBe(70);
    // 70 + 40 exceeds 100, so the wait runs out after 20 ms and yields undefined instead of a
    // release function.
    const late = await budget.acquire(40, 20);
    expect(late).toBeUndefined();
    rb?.();
    rc?.();
    expect(budget.inUse).toBe(0);
  });
});

describe('a deadline for the request body', () => {
  it('answers 408 and closes the connection when the body stalls, and frees its share', async () => {
    const proxy = await startProxy(fake, {
      maxBodyBytes: 64 * 1024,
      maxBodyBytesInFlight: 64 * 1024,
      bodyTimeoutMs: 200,
    });
    try {
      const { accessToken } = fake.issueTokens();
      const stalled = slowUpload(proxy, uploadJson(accessToken, 30_000));
      // Sends 1,000 of some 40,000 bytes and then nothing more, so only the deadline can end the
      // request.
      stalled.send(1000);
      const started = Date.now();
      const late = await stalled.reply;
      expect(late.status).toBe(408);
      expect(late.headers.connection).toBe('close');
      expect(late.body.message).toBe('The request body did not arrive in time.');
      // A generous bound over the 200 ms deadline, to tolerate a slow machine.
      expect(Date.now() - started).toBeLessThan(2_000);
      // Needs about 40 KB of the 64 KB budget, so it can pass only if the stalled upload gave its
      // share back.
      const next = await proxy.post('strava/upload', uploadJson(accessToken, 30_000));
      expect(next.status).toBe(200);
    } finally {
      await proxy.close();
    }
  });
});

describe('a cap on what is read from Strava', () => {
  it.each([
    ['declares its size', true],
    ['streams without end', false],
  ])('answers 502 when a reply %s beyond the cap', async (_name, declared) => {
    let written = 0;
    const strava = createServer((_req, res) => {
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // With a declared length the proxy can tell from the headers; without one it has to count
      // bytes as they arrive.
      if (declared) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(150 * 1024 * 1024) });
      } else res.writeHead(200, { 'Content-Type': 'application/json' });
      const pump = () => {
        while (!res.destroyed && written < 150 * 1024 * 1024) {
          written += chunk.length;
          // Pauses when the socket's buffer is full and resumes on drain. Without this the loop
          // would queue all 150 MB at once, and written would no longer show how much the proxy
          // took.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => {
        written = Math.min(written, Number.MAX_SAFE_INTEGER);
      });
      pump();
    });
    await new Promise<void>((r) => strava.listen(0, '127.0.0.1', () => r()));
    const apiBase = `http://127.0.0.1:${(strava.address() as AddressInfo).port}/api/v3`;
    // Overrides only the API address, so the athlete request goes to this server, which accepts
    // any token.
    const proxy = await startProxy(fake, { apiBase, maxStravaReplyBytes: 256 * 1024 });
    try {
      const res = await proxy.post('strava/athlete', { access_token: 'a' });
      expect(res.status).toBe(502);
      expect((await json(res)).message).toBe('Strava sent a reply too large to read.');
      // The proxy stopped reading: far less than the 150 MB was ever sent.
      expect(written).toBeLessThan(32 * 1024 * 1024);
    } finally {
      await proxy.close();
      // Ends connections that are still open, which would otherwise keep close from completing.
      strava.closeAllConnections();
      await new Promise((r) => strava.close(r));
    }
  });
});

describe('the request log', () => {
  it('writes the path as sent, so an encoded line break cannot start a forged line', async () => {
    const proxy = await startProxy(fake);
    try {
      const { port } = new URL(proxy.base);
      const raw = await new Promise<string>((resolve, reject) => {
        // A bare socket sends the request line exactly as written here. "Connection: close" makes
        // the server end the connection, and that end resolves the promise.
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write('GET /api/strava/%0d%0aFAKE%20LOG%20LINE HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        });
        let text = '';
        socket.on('data', (d) => {
          text += d.toString();
        });
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(raw).toMatch(/^HTTP\/1\.1 404/);
      // Matching the whole array also proves that the request produced a single entry.
      expect(proxy.logs).toEqual([expect.stringMatching(/^GET \/api\/strava\/%0d%0aFAKE%20LOG%20LINE 404 \d+ms$/)]);
    } finally {
      await proxy.close();
    }
  });

  // The query is dropped and percent escapes stay as they are. Control characters and the line
  // separator become visible escapes, such as \x0d for a carriage return. A backslash is itself
  // written as \x5c, so a path containing the literal text \x0a cannot be mistaken for an escaped
  // line break.
  it.each([
    ['http://h/api/strava/upload?token=secret', '/api/strava/upload'],
    ['http://h/a%0A%0Db', '/a%0A%0Db'],
    ['http://h/a\r\nFAKE 200 1ms', '/a\\x0d\\x0aFAKE 200 1ms'],
    ['http://h/a\u001b[31mred\u007f', '/a\\x1b[31mred\\x7f'],
    ['http://h/a\u2028b\u0085c', '/a\\u2028b\\x85c'],
    ['http://h/a\\x0ab', '/a\\x5cx0ab'],
    ['http://h', '/'],
  ])('escapes %j for the log as %j', (url, logged) => {
    expect(logPath(url)).toBe(logged);
  });
});
