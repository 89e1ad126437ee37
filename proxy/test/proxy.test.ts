/*
 * Tests the proxy over real HTTP, with a fake Strava server behind it. One fake and one default
 * proxy serve the whole run, so requests, issued tokens, activities and log lines pile up from
 * test to test, and the logging test at the end relies on that. Tests prime the fake through
 * `failNext`, its delays or its data, post to the proxy, then check both the reply and what the
 * fake recorded. Cases that need other settings start their own proxy against the same fake and
 * close it in `finally`. Shared state that a test changes has to be put back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeStrava, fakeFitFile, sha256Hex } from './fake_strava';
import { base64, json, type RunningProxy, startProxy } from './harness';

let fake: FakeStrava;
let proxy: RunningProxy;
/**
 * Goes up by one with each generated file, so no two uploads carry the same bytes. The fake
 * reports repeated content as a duplicate, which would make unrelated upload tests fail.
 */
let seed = 1;

beforeAll(async () => {
  // The fake has to be up first, because `startProxy` takes it as its upstream; closing goes in
  // the opposite order.
  fake = await new FakeStrava().start();
  proxy = await startProxy(fake);
});
afterAll(async () => {
  await proxy.close();
  await fake.close();
});
beforeEach(() => {
  // Upload tests raise this to as much as 5,000 ms. Without the reset, later uploads would still
  // be processing when their test expects an activity id.
  fake.processingDelayMs = 30;
});

/**
 * Builds a valid upload request. `extra` is spread last, so it replaces defaults: `{ gear_id:
 * 'b111' }` adds a field, while `{ file_base64: ... }` swaps the file. The `external_id` is the
 * same in every body, so only the bytes tell uploads apart.
 */
function uploadBody(accessToken: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    access_token: accessToken,
    file_name: 'ride_2024-05-01T08-30-15.fit',
    file_base64: base64(fakeFitFile(256, seed++)),
    data_type: 'fit',
    external_id: 'ride_2024-05-01T08-30-15.fit',
    name: 'Morning ride',
    ...extra,
  };
}

describe('token exchange', () => {
  let usedCode = '';
  // Runs after the file-level `beforeAll`, so the fake and the proxy already exist. It spends one
  // code up front for the "used twice" row below.
  beforeAll(async () => {
    usedCode = fake.issueCode();
    await proxy.post('strava/oauth/token', { code: usedCode, code_verifier: 'v', redirect_uri: 'kestrova://kestrova' });
  });

  it('exchanges a code with the client secret and verifier, replying with tokens and athlete', async () => {
    const code = fake.issueCode();
    const res = await proxy.post('strava/oauth/token', {
      code,
      code_verifier: 'v'.repeat(64),
      redirect_uri: 'kestrova://kestrova',
    });
    expect(res.status).toBe(200);
    const body = await json(res);
    // `toEqual` also fails on surplus keys, so nothing else from Strava's reply may leak through
    // to the caller.
    expect(body).toEqual({
      access_token: expect.stringMatching(/^access-/),
      refresh_token: expect.stringMatching(/^refresh-/),
      expires_at: expect.any(Number),
      athlete: { id: 4242, username: 'ada_rides', firstname: 'Ada', lastname: 'Lovelace' },
    });
    // `expect.any(Number)` would also accept 1.5, hence the separate integer check.
    expect(Number.isInteger(body.expires_at)).toBe(true);
    // The last recorded token request is the one just made, since these tests run one after
    // another. It shows that the proxy adds the client id, secret and grant type, none of which
    // the caller sent.
    const sent = fake.tokenRequests.at(-1);
    expect(sent).toMatchObject({
      client_id: fake.clientId,
      client_secret: fake.clientSecret,
      grant_type: 'authorization_code',
      code,
      code_verifier: 'v'.repeat(64),
    });
  });

  it('leaves out athlete fields Strava sends as null', async () => {
    const saved = fake.athlete;
    // `username` and `lastname` are null here, and the reply must drop both keys: a null passed
    // along would fail the `toEqual` below.
    fake.athlete = { id: 7, username: null, firstname: 'Bo', lastname: null };
    try {
      const res = await proxy.post('strava/oauth/token', {
        code: fake.issueCode(),
        code_verifier: 'x'.repeat(64),
        redirect_uri: 'kestrova://kestrova',
      });
      expect((await json(res)).athlete).toEqual({ id: 7, firstname: 'Bo' });
    } finally {
      // The athlete belongs to the shared fake, so it is restored even when an assertion throws.
      fake.athlete = saved;
    }
  });

  // The codes are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has run. A bare `usedCode` would be captured as its initial
  // empty string.
  it.each([
    ['an unknown code', () => 'no-such-code', 400, 'Bad Request: AuthorizationCode code invalid'],
    ['a code used twice', () => usedCode, 400, 'Bad Request: AuthorizationCode code invalid'],
  ])('passes on Strava refusing %s', async (_what, code, status, message) => {
    const res = await proxy.post('strava/oauth/token', {
      code: code(),
      code_verifier: 'v'.repeat(64),
      redirect_uri: 'kestrova://kestrova',
    });
    expect(res.status).toBe(status);
    expect(await json(res)).toEqual({ message });
  });

  it('refuses a verifier that does not match the challenge', async () => {
    // Giving `issueCode` a challenge binds the code to it, so the verifier has to match. The codes
    // issued without an argument carry no such demand.
    const code = fake.issueCode('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    const res = await proxy.post('strava/oauth/token', {
      code,
      code_verifier: 'wrong',
      redirect_uri: 'kestrova://kestrova',
    });
    expect(res.status).toBe(400);
    expect((await json(res)).message).toContain('code_verifier');
  });

  it('answers 502 when Strava sends an incomplete token reply', async () => {
    // The canned reply has status 200 but lacks `refresh_token` and has a fractional `expires_at`.
    // The proxy therefore has to judge the content, not just the status.
    fake.failNext('POST /oauth/token', { status: 200, body: { access_token: 'a', expires_at: 1.5 } });
    const res = await proxy.post('strava/oauth/token', {
      code: 'c',
      code_verifier: 'v',
      redirect_uri: 'kestrova://kestrova',
    });
    expect(res.status).toBe(502);
    expect(await json(res)).toEqual({ message: 'Strava returned an incomplete token response.' });
  });
});

describe('token refresh', () => {
  it('trades a refresh token for new tokens, without an athlete', async () => {
    const { refreshToken } = fake.issueTokens();
    const res = await proxy.post('strava/oauth/refresh', { refresh_token: refreshToken });
    expect(res.status).toBe(200);
    const body = await json(res);
    // Comparing the full sorted key list proves that `athlete` is absent, whatever order the keys
    // arrive in.
    expect(Object.keys(body).sort()).toEqual(['access_token', 'expires_at', 'refresh_token']);
    // The fake hands out a new refresh token on each trade, and the caller must receive that one,
    // not an echo of its own.
    expect(body.refresh_token).not.toBe(refreshToken);
    expect(fake.tokenRequests.at(-1)).toMatchObject({ grant_type: 'refresh_token', refresh_token: refreshToken });
  });

  it('answers 401 when Strava no longer accepts the refresh token', async () => {
    const res = await proxy.post('strava/oauth/refresh', { refresh_token: 'revoked' });
    // The message from Strava says "Bad Request", yet the status is 401. A refused code in the
    // exchange above stays 400, so the status alone tells a caller that the refresh token is dead.
    expect(res.status).toBe(401);
    expect(await json(res)).toEqual({ message: 'Bad Request: RefreshToken refresh_token invalid' });
  });

  // Neither fault may surface as 401, which is reserved for a dead token. The outage becomes 502
  // with a plain message in place of the HTML body, and the rate limit keeps its 429.
  it.each([
    ['an outage', { status: 503, body: '<html>down</html>' }, 502, 'Strava answered with HTTP 503.'],
    [
      'a rate limit',
      { status: 429, body: { message: 'Rate Limit Exceeded' } },
      429,
      'Strava rate limit reached; try again later.',
    ],
  ])('does not report %s as a rejected token', async (_what, fault, status, message) => {
    fake.failNext('POST /oauth/token', fault);
    const res = await proxy.post('strava/oauth/refresh', { refresh_token: 'whatever' });
    expect(res.status).toBe(status);
    expect(await json(res)).toEqual({ message });
  });

  it('does not disconnect riders when Strava rejects the proxy’s own credentials', async () => {
    // The refresh token used here is valid, so the wrong client secret is the only possible cause
    // of the refusal. It has to give 502, as a 401 would blame the rider's token.
    const wrong = await startProxy(fake, { clientSecret: 'not-the-secret' });
    try {
      const { refreshToken } = fake.issueTokens();
      const res = await wrong.post('strava/oauth/refresh', { refresh_token: refreshToken });
      expect(res.status).toBe(502);
      expect(await json(res)).toEqual({ message: "Strava rejected the proxy's client ID or secret." });
    } finally {
      await wrong.close();
    }
  });
});

describe('upload', () => {
  it('follows the upload to its activity id and sets the bike', async () => {
    // With 60 ms of processing the activity id is not known when the upload is accepted, so the
    // proxy has to get it from the status endpoint.
    fake.processingDelayMs = 60;
    const { accessToken } = fake.issueTokens();
    const res = await proxy.post('strava/upload', uploadBody(accessToken, { gear_id: 'b111' }));
    expect(res.status).toBe(200);
    const body = await json(res);
    expect(body).toEqual({ activity_id: expect.any(Number), upload_id: expect.any(String), gear_id: 'b111' });
    const activity = fake.activities.get(body.activity_id);
    // The fake file is 14 bytes longer than the 256 asked for, so 270 bytes must arrive.
    expect(activity).toMatchObject({
      name: 'Morning ride',
      externalId: 'ride_2024-05-01T08-30-15.fit',
      gearId: 'b111',
      bytes: 14 + 256,
    });
    // The number of polls depends on timing, so the test asks only for at least one.
    expect(fake.requests.filter((r) => r === `GET /api/v3/uploads/${body.upload_id}`).length).toBeGreaterThan(0);
  });

  it('carries a day-long ride file (several MB) intact under the default size limit', async () => {
    const { accessToken } = fake.issueTokens();
    // The file is 6,291,456 + 14 = 6,291,470 bytes, which Base64 turns into 8,388,628 characters.
    // The default body limit has to lie above that, with room for the other fields.
    const file = fakeFitFile(6 * 1024 * 1024, seed++);
    const res = await proxy.post('strava/upload', uploadBody(accessToken, { file_base64: base64(file) }));
    expect(res.status).toBe(200);
    const body = await json(res);
    // The digest catches altered bytes that a matching length would miss.
    expect(fake.activities.get(body.activity_id)).toMatchObject({ bytes: file.length, digest: await sha256Hex(file) });
  });

  it('carries a file intact whose Base64 is written with escaped slashes, and its quoted name', async () => {
    const { accessToken } = fake.issueTokens();
    const file = fakeFitFile(4096, seed++);
    const text = JSON.stringify(uploadBody(accessToken, { file_base64: base64(file), file_name: 'a "b".fit' }));
    // JSON allows `/` to be written as `\/`, but `JSON.stringify` does not do so, so the escapes
    // are put in by hand. The string is posted as it stands; decoding the Base64 without undoing
    // the escapes first would corrupt or reject the file.
    const res = await proxy.post('strava/upload', text.replace(/\//g, '\\/'));
    expect(res.status).toBe(200);
    const body = await json(res);
    expect(fake.activities.get(body.activity_id)).toMatchObject({ bytes: file.length, digest: await sha256Hex(file) });
  });

  it('clears the bike with "none" and sets none when no gear is given', async () => {
    const { accessToken } = fake.issueTokens();
    // The fake's request list spans all tests, so the count taken here limits the check to this
    // upload.
    const before = fake.requests.length;
    const plain = await json(await proxy.post('strava/upload', uploadBody(accessToken)));
    expect(plain.gear_id).toBeUndefined();
    expect(fake.requests.slice(before).some((r) => r.startsWith('PUT '))).toBe(false);

    const cleared = await json(await proxy.post('strava/upload', uploadBody(accessToken, { gear_id: 'none' })));
    expect(cleared.gear_id).toBe('none');
    // `none` is echoed to the caller, but on the activity it becomes null rather than a bike with
    // that id.
    expect(fake.activities.get(cleared.activity_id)?.gearId).toBeNull();
    // The bike is set by a separate PUT that needs the activity id, so it comes after the upload
    // and its polls.
    expect(fake.requests.at(-1)).toBe(`PUT /api/v3/activities/${cleared.activity_id}`);
  });

  it('keeps polling through a transient status failure', async () => {
    const { accessToken } = fake.issueTokens();
    // The upload id is not known yet, so the key stops at the slash and matches any status check.
    // Only the next one fails; the poll after it succeeds.
    fake.failNext('GET /api/v3/uploads/', { status: 500 });
    const res = await proxy.post('strava/upload', uploadBody(accessToken));
    expect(res.status).toBe(200);
    expect((await json(res)).activity_id).toEqual(expect.any(Number));
  });

  // In the first row an 80 ms wait runs out long before the 5,000 ms of processing; its poll count
  // varies with timing and is left unchecked. In the second row the wait is long, so only the 404
  // can end the polling early, after exactly one request.
  it.each([
    ['still processing at the deadline', 80, undefined, undefined],
    ['refusing the status check', 5_000, { status: 404, body: { message: 'Record Not Found' } }, 1],
  ])('answers success without an activity id when Strava is %s', async (_what, waitMs, fault, polls) => {
    const quick = await startProxy(fake, { uploadWaitMs: waitMs });
    try {
      fake.processingDelayMs = 5_000;
      if (fault) fake.failNext('GET /api/v3/uploads/', fault);
      const { accessToken } = fake.issueTokens();
      const res = await quick.post('strava/upload', uploadBody(accessToken, { gear_id: 'b111' }));
      // The file has been accepted by then, so the reply is 202 and carries neither `error` nor
      // `message`, the keys that failures use.
      expect(res.status).toBe(202);
      const body = await json(res);
      // A refused status check is not repeated until the deadline.
      if (polls !== undefined) {
        expect(fake.requests.filter((r) => r === `GET /api/v3/uploads/${body.upload_id}`)).toHaveLength(polls);
      }
      expect(body).toMatchObject({ upload_id: expect.any(String), status: 'Your activity is still being processed.' });
      expect(body).not.toHaveProperty('activity_id');
      expect(body).not.toHaveProperty('error');
      expect(body).not.toHaveProperty('message');
      // Setting a bike takes an activity id, which never arrived, so the request for `b111` is
      // answered with a warning.
      expect(body.gear_warning).toContain('bike was not set');
    } finally {
      await quick.close();
    }
  });

  it('reports a bike Strava refuses without failing the upload', async () => {
    const { accessToken } = fake.issueTokens();
    const res = await proxy.post('strava/upload', uploadBody(accessToken, { gear_id: 'b-unknown' }));
    expect(res.status).toBe(200);
    const body = await json(res);
    expect(body.activity_id).toEqual(expect.any(Number));
    expect(body).not.toHaveProperty('error');
    // The activity already exists at this point, so the refusal goes into `gear_warning` and the
    // status stays 200.
    expect(body.gear_warning).toBe('Strava did not set the bike: Bad Request: Activity gear_id invalid');
  });

  it('passes on the processing error of a duplicate or malformed file', async () => {
    const { accessToken } = fake.issueTokens();
    // The same object is posted twice, so both uploads hold identical bytes. Calling `uploadBody`
    // again would take a new seed and produce a different file.
    const first = uploadBody(accessToken);
    const ok = await json(await proxy.post('strava/upload', first));
    const dup = await proxy.post('strava/upload', first);
    expect(dup.status).toBe(422);
    expect((await json(dup)).error).toBe(`ride_2024-05-01T08-30-15.fit duplicate of activity ${ok.activity_id}`);

    // This is valid Base64, so it passes the proxy's own field check and is refused only by
    // Strava's processing.
    const junk = await proxy.post('strava/upload', {
      ...uploadBody(accessToken),
      file_base64: base64(new TextEncoder().encode('not a fit file at all')),
    });
    expect(junk.status).toBe(422);
    expect((await json(junk)).error).toBe('Improperly formatted data.');
  });

  // A row without a fault uses a token the fake never issued. Upload failures relayed from Strava
  // come under `error`, whereas the proxy's own checks answer under `message`.
  it.each([
    ['a rejected token', undefined, 401, 'Authorization Error: Athlete access_token invalid'],
    ['a Strava outage', { status: 500, body: { message: 'Internal Server Error' } }, 502, 'Internal Server Error'],
  ])('passes on %s as "error"', async (_what, fault, status, error) => {
    if (fault) fake.failNext('POST /api/v3/uploads', fault);
    const token = fault ? fake.issueTokens().accessToken : 'stale-token';
    const res = await proxy.post('strava/upload', uploadBody(token));
    expect(res.status).toBe(status);
    expect(await json(res)).toEqual({ error });
  });
});

describe('athlete', () => {
  afterEach(() => {
    // This list must equal the one the fake starts with, because the first test here and the
    // earlier `b111` uploads run before any reset.
    fake.bikes = [
      { id: 'b111', name: 'Road bike', primary: false },
      { id: 'b222', name: 'Gravel bike', primary: true },
    ];
  });

  it('lists the bikes with the primary one as default', async () => {
    const { accessToken } = fake.issueTokens();
    const res = await proxy.post('strava/athlete', { access_token: accessToken });
    expect(res.status).toBe(200);
    // The `primary` flags are dropped from the bikes and condensed into `default_bike`.
    expect(await json(res)).toEqual({
      bikes: [
        { id: 'b111', name: 'Road bike' },
        { id: 'b222', name: 'Gravel bike' },
      ],
      default_bike: 'b222',
    });
  });

  it('leaves out default_bike when no bike is primary', async () => {
    fake.bikes = [{ id: 'b9', name: 'Fixie', primary: false }];
    const res = await proxy.post('strava/athlete', { access_token: fake.issueTokens().accessToken });
    expect(await json(res)).toEqual({ bikes: [{ id: 'b9', name: 'Fixie' }] });
  });

  it('passes on a rejected token', async () => {
    const res = await proxy.post('strava/athlete', { access_token: 'stale' });
    expect(res.status).toBe(401);
    expect(await json(res)).toEqual({ message: 'Authorization Error: Athlete access_token invalid' });
  });
});

describe('bad input', () => {
  // Each row must be stopped by the proxy itself. Among them are valid JSON that is not an object,
  // a number where a string belongs, an empty token, a token with a line break, which cannot go
  // into an HTTP header, and Base64 with a foreign character (`AAA*`) or padding in the middle
  // (`AA=A`).
  it.each([
    ['strava/oauth/token', 'not json', 400, 'Request body is not valid JSON.'],
    ['strava/oauth/token', '[1,2]', 400, 'Request body must be a JSON object.'],
    ['strava/oauth/token', { code_verifier: 'v', redirect_uri: 'r' }, 400, 'Missing or invalid field: code'],
    ['strava/oauth/token', { code: 5, code_verifier: 'v', redirect_uri: 'r' }, 400, 'Missing or invalid field: code'],
    ['strava/oauth/token', { code: 'c', redirect_uri: 'r' }, 400, 'Missing or invalid field: code_verifier'],
    ['strava/oauth/refresh', {}, 400, 'Missing or invalid field: refresh_token'],
    ['strava/athlete', { access_token: '' }, 400, 'Missing or invalid field: access_token'],
    ['strava/athlete', { access_token: 'a\r\nX-Injected: 1' }, 400, 'Missing or invalid field: access_token'],
    [
      'strava/upload',
      { access_token: 't', file_name: 'f.fit', data_type: 'fit' },
      400,
      'Missing or invalid field: file_base64',
    ],
    [
      'strava/upload',
      { access_token: 't', file_name: 'f.fit', file_base64: 'AAA*', data_type: 'fit' },
      400,
      'Missing or invalid field: file_base64',
    ],
    [
      'strava/upload',
      { access_token: 't', file_name: 'f.fit', file_base64: 'AA=A', data_type: 'fit' },
      400,
      'Missing or invalid field: file_base64',
    ],
    [
      'strava/upload',
      { access_token: 't', file_name: 'f.fit', file_base64: 'AAAA', data_type: 'exe' },
      400,
      'Missing or invalid field: data_type',
    ],
    [
      'strava/upload',
      { access_token: 't', file_name: 'f.fit', file_base64: 'AAAA', data_type: 'fit', gear_id: 12 },
      400,
      'Missing or invalid field: gear_id',
    ],
    ['strava/nothing', {}, 404, 'Not found.'],
  ])('%s with %j answers %i', async (path, body, status, message) => {
    const before = fake.requests.length;
    const res = await proxy.post(path, body);
    expect(res.status).toBe(status);
    expect(await json(res)).toEqual({ message });
    // An unchanged count proves that the bad request never reached Strava.
    expect(fake.requests.length).toBe(before);
  });

  it('refuses a body that is not declared as JSON', async () => {
    // The body itself is valid JSON, so only the declared content type can cause the 415.
    const res = await proxy.post('strava/athlete', '{"access_token":"a"}', { 'Content-Type': 'text/plain' });
    expect(res.status).toBe(415);
  });

  it('refuses oversized bodies with 413, with or without a declared length', async () => {
    const small = await startProxy(fake, { maxBodyBytes: 4096 });
    try {
      // The 8,192-byte payload alone is twice the limit, before Base64 adds another third.
      const big = JSON.stringify(uploadBody('t', { file_base64: base64(fakeFitFile(8192, 99)) }));
      const declared = await small.post('strava/upload', big);
      expect(declared.status).toBe(413);
      expect((await json(declared)).message).toBe('Request body is larger than 4096 bytes.');

      const bytes = new TextEncoder().encode(big);
      // A stream has no known length, so no `Content-Length` is sent and the proxy has to count
      // bytes as they arrive. `fetch` requires `duplex: 'half'` for a stream body.
      const streamed = await fetch(new URL('strava/upload', small.base), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: new ReadableStream({
          start(controller) {
            // In chunks of 1,000 bytes the limit of 4,096 is passed during the fifth.
            for (let i = 0; i < bytes.length; i += 1000) controller.enqueue(bytes.subarray(i, i + 1000));
            controller.close();
          },
        }),
        duplex: 'half',
      } as RequestInit);
      expect(streamed.status).toBe(413);
    } finally {
      await small.close();
    }
  });

  it('answers 504 when Strava is too slow and 502 when it cannot be reached', async () => {
    const slow = await startProxy(fake, { stravaTimeoutMs: 100 });
    const unreachable = await startProxy(fake, { apiBase: 'http://127.0.0.1:9/api/v3' });
    try {
      // The canned reply is a 200, so only its 400 ms delay, against a timeout of 100 ms, can
      // produce the 504.
      fake.failNext('GET /api/v3/athlete', { status: 200, body: {}, delayMs: 400 });
      const late = await slow.post('strava/athlete', { access_token: 'a' });
      expect(late.status).toBe(504);
      expect((await json(late)).message).toBe('Strava did not answer in time.');
      const down = await unreachable.post('strava/athlete', { access_token: 'a' });
      expect(down.status).toBe(502);
      expect((await json(down)).message).toBe('Could not reach Strava.');
    } finally {
      await slow.close();
      await unreachable.close();
    }
  });
});

describe('CORS', () => {
  // Has to be an origin that `startProxy` allows by default.
  const allowed = 'https://app.kestrova.test';

  it('answers the preflight and marks replies for an allowed origin', async () => {
    const pre = await fetch(new URL('strava/athlete', proxy.base), {
      method: 'OPTIONS',
      headers: {
        Origin: allowed,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');

    // Error replies need the CORS header too: without it a browser would hide the 401 and its
    // message from the page.
    const res = await proxy.post('strava/athlete', { access_token: 'stale' }, { Origin: allowed });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  // The POST carries a freshly issued token, so the unknown origin is the only reason left for the
  // 403.
  it.each(['OPTIONS', 'POST'])('refuses %s from an unknown origin without CORS headers', async (method) => {
    const before = fake.requests.length;
    const res = await fetch(new URL('strava/athlete', proxy.base), {
      method,
      headers: { Origin: 'https://evil.example', 'Content-Type': 'application/json' },
      body: method === 'POST' ? JSON.stringify({ access_token: fake.issueTokens().accessToken }) : undefined,
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(fake.requests.length).toBe(before);
  });

  it('serves clients that send no Origin without CORS headers', async () => {
    const res = await proxy.post('strava/athlete', { access_token: fake.issueTokens().accessToken });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('logging', () => {
  it('logs method, path, status and duration only, never tokens or secrets', async () => {
    const { accessToken, refreshToken } = fake.issueTokens();
    await proxy.post('strava/upload', uploadBody(accessToken));
    await proxy.post('strava/oauth/refresh', { refresh_token: refreshToken });
    // Holds the lines of every earlier request to the shared proxy as well, so the checks cover
    // far more than the two calls above.
    const all = proxy.logs.join('\n');
    // The two bare prefixes match any token the fake issues, not only this test's pair.
    for (const secret of [accessToken, refreshToken, fake.clientSecret, 'access-', 'refresh-']) {
      expect(all).not.toContain(secret);
    }
    expect(proxy.logs).toContainEqual(expect.stringMatching(/^POST \/api\/strava\/upload 200 \d+ms$/));
    // The path pattern has no `?`, so a logged query string would fail here, as would anything
    // after the duration.
    for (const line of proxy.logs) expect(line).toMatch(/^[A-Z]+ \/[\w/.-]* \d{3} \d+ms$/);
  });
});
