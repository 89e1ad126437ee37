/*
 * Runs the Strava service against fake ports for HTTP, sign-in, storage, time and randomness. The
 * setup function installs a platform for the whole process and then fetches a new service
 * instance, so the order of those calls matters. A test queues the redirects the sign-in page will
 * return and the proxy's answer per path, calls the service, and then compares the published
 * state, both stores and the recorded requests. Failures are checked on two sides: what the caller
 * gets, and what remains in state and storage afterwards. Ride names depend on local time, which
 * the expectations take to be Berlin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpReply } from '../platform/http';
import type { Platform } from '../platform/platform';
import { installPlatform } from '../platform/process';
import { FakeClock } from '../testing/fake_clock';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import {
  buildStravaAccountLabel,
  buildStravaRideNameForMidpoint,
  buildStravaUploadFields,
  parseStravaAuthenticationPayload,
  parseStravaBikeOptions,
  STRAVA_REQUIRED_SCOPE,
  StravaUploadService,
  StravaUploadState,
  shouldResetStravaAuthentication,
} from './strava_upload_service';

// 2024-05-01T08:30:00Z
const NOW_SECONDS = Date.UTC(2024, 4, 1, 8, 30, 0) / 1000;

/**
 * A request as the proxy received it, with the body parsed back from its bytes so that tests
 * compare values rather than JSON text.
 */
interface Request {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * An Error stands for a request that got no reply and is thrown. A function builds its reply from
 * the recorded request.
 */
type Answer = HttpReply | Error | ((req: Request) => HttpReply);

/** A proxy at the HTTP port: records requests, answers from a per-path table. */
class FakeProxy implements HttpClient {
  /**
   * Kept in sending order. A request is recorded before its answer is looked up, so those that end
   * in an error are listed too.
   */
  readonly requests: Request[] = [];
  readonly answers = new Map<string, Answer>();

  async post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpReply> {
    const req: Request = { url, headers, body: JSON.parse(new TextDecoder().decode(body)) };
    this.requests.push(req);
    // Only the base is cut off, leaving for instance strava/upload as the key. A URL with a
    // different base stays whole and finds no answer.
    const path = url.replace('https://proxy.test/api/', '');
    const answer = this.answers.get(path);
    // A path without an answer rejects like a network failure. Where the service swallows such
    // errors, a forgotten answer shows up as an empty result and not as this message.
    if (answer === undefined) throw new Error(`no answer for ${path}`);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(req) : answer;
  }

  /**
   * Replaces an earlier answer for the same path. Answers are not used up, so one registration
   * serves repeated requests until it is replaced.
   */
  on(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  paths(): string[] {
    return this.requests.map((r) => r.url.replace('https://proxy.test/api/', ''));
  }
}

/**
 * A string goes out as it is, which lets a test send an empty body, HTML or broken JSON. Other
 * values are serialized first.
 */
function reply(status: number, body: unknown, contentType = 'application/json'): HttpReply {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(text) };
}

/**
 * A complete token reply, valid for six hours. The overrides are spread last and replace whole
 * fields, so passing an athlete drops the default id, names and username together. The blanks
 * around the first name are there to be trimmed.
 */
const tokenReply = (extra: Record<string, unknown> = {}) =>
  reply(200, {
    access_token: 'acc-1',
    refresh_token: 'ref-1',
    expires_at: NOW_SECONDS + 21600,
    athlete: { id: 77, username: 'rider77', firstname: ' Ann ', lastname: 'Lee' },
    ...extra,
  });

interface Setup {
  platform: TestPlatform;
  proxy: FakeProxy;
  service: StravaUploadService;
  /**
   * The same array the fake sign-in reads from, so a test can replace, add or remove redirects
   * after setup and before it calls authenticate.
   */
  redirects: Array<string | ((state: string) => string)>;
  authUrls: string[];
}

/**
 * Builds a platform and a service on it without starting the load, so a test can still fill the
 * secure store before initialize runs. The given platform ports are spread last and take the place
 * of the defaults.
 */
function setup(
  options: {
    prefs?: Record<string, string | number | boolean>;
    platform?: Partial<Platform>;
    redirect?: string;
    redirectUri?: string;
  } = {},
): Setup {
  const proxy = new FakeProxy();
  const authUrls: string[] = [];
  // "$STATE" in a redirect stands for the state the authorization URL carried, as Strava echoes it.
  const redirects: Array<string | ((state: string) => string)> = [
    options.redirect ?? 'kestrova://kestrova?state=$STATE&code=the-code&scope=read',
  ];
  const platform = createTestPlatform({
    clock: new FakeClock(NOW_SECONDS * 1_000_000),
    http: proxy,
    authFlow: {
      redirectUri: options.redirectUri ?? 'kestrova://kestrova',
      authorizationEndpoint: 'https://www.strava.com/oauth/mobile/authorize',
      authenticate: async (url, scheme) => {
        // The callback scheme stays the same even when the redirect address is a web page.
        expect(scheme).toBe('kestrova');
        authUrls.push(url);
        // Each sign-in uses up one redirect. With none left the flow rejects, which is how a rider
        // closing the page is played.
        const next = redirects.shift();
        if (next === undefined) throw new Error('The rider closed the page');
        // Read from the URL the service just opened, so the reply can echo the real state or a
        // changed one.
        const state = new URL(url).searchParams.get('state') ?? '';
        return typeof next === 'function' ? next(state) : next.replace('$STATE', state);
      },
    },
    ...options.platform,
  });
  // The preferences are written before the service instance is fetched, each through the setter
  // for its type.
  for (const [k, v] of Object.entries(options.prefs ?? {})) {
    if (typeof v === 'string') void platform.prefs.setString(k, v);
    else if (typeof v === 'boolean') void platform.prefs.setBool(k, v);
    else void platform.prefs.setInt(k, v);
  }
  // The platform has to be installed before the instance is fetched, and the reset in between
  // drops an instance that may still be tied to an earlier platform.
  installPlatform(platform);
  StravaUploadService.reset();
  return { platform, proxy, service: StravaUploadService.instance, redirects, authUrls };
}

/**
 * Preferences of a connected rider. The scope must equal the required one exactly, otherwise
 * loading forgets the account. Tokens are not part of this: storeTokens adds them to the secure
 * store.
 */
const connectedPrefs = {
  strava_oauth_scope: STRAVA_REQUIRED_SCOPE,
  strava_auto_upload: true,
  strava_athlete_id: '77',
  strava_athlete_name: 'Ann Lee',
  strava_username: 'rider77',
};

/**
 * Writes the tokens straight into the fake store's map. The default expiry is an hour ahead, far
 * enough that no refresh is made. Text is accepted as well, so that a test can store an unreadable
 * expiry.
 */
function storeTokens(platform: TestPlatform, expiresAt: number | string = NOW_SECONDS + 3600): void {
  platform.secureStore.values.set('strava_access_token', 'acc-0');
  platform.secureStore.values.set('strava_refresh_token', 'ref-0');
  platform.secureStore.values.set('strava_expires_at', String(expiresAt));
}

// The instance is shared by the whole process, so it is dropped after each test to keep state from
// leaking into the next.
afterEach(() => StravaUploadService.reset());

describe('StravaUploadState', () => {
  it('starts idle with no client and no athlete', () => {
    const s = StravaUploadState.initial();
    expect([s.isBusy, s.autoUploadEnabled, s.clientId, s.athleteId, s.errorMessage]).toEqual([
      false,
      false,
      '',
      undefined,
      undefined,
    ]);
    expect(s.hasCredentials).toBe(false);
    expect(s.isAuthenticated).toBe(false);
  });

  it('copyWith keeps omitted fields and lets the clear flags win over given values', () => {
    const s = StravaUploadState.initial().copyWith({
      clientId: '123456',
      athleteId: '1',
      athleteName: 'A',
      username: 'u',
      errorMessage: 'e',
    });
    // Only the busy flag is given. Client ID, athlete and even the error message carry over, so an
    // old error stays until it is cleared explicitly.
    const kept = s.copyWith({ isBusy: true });
    expect([kept.isBusy, kept.clientId, kept.athleteId, kept.errorMessage]).toEqual([true, '123456', '1', 'e']);
    // clearAthlete empties id, name and username together, although the same call passes a new id.
    // clearError does the same to the message.
    const cleared = s.copyWith({ athleteId: '2', errorMessage: 'x', clearAthlete: true, clearError: true });
    expect([cleared.athleteId, cleared.athleteName, cleared.username, cleared.errorMessage]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The label falls back from name to username to id, and a blank value counts as missing: a name
  // of three spaces gives way to the trimmed username.
  it.each([
    [{ athleteId: '5', athleteName: '  Named  ', username: 'user' }, 'Named'],
    [{ athleteId: '5', athleteName: '   ', username: ' user ' }, 'user'],
    [{ athleteId: ' 5 ' }, 'Athlete 5'],
    [{ athleteId: '' }, 'Unknown athlete'],
    [{ clientId: ' ' }, 'Unknown athlete'],
  ])('accountLabel of %o is %s', (fields, label) => {
    const s = StravaUploadState.initial().copyWith(fields);
    expect(s.accountLabel).toBe(label);
    // No row has a usable client ID. The last one sets it to a single space, which does not count.
    expect(s.hasCredentials).toBe(false);
  });

  it('is authenticated only with a non-empty athlete id', () => {
    expect(StravaUploadState.initial().copyWith({ athleteId: '' }).isAuthenticated).toBe(false);
    expect(StravaUploadState.initial().copyWith({ athleteId: '9' }).isAuthenticated).toBe(true);
  });
});

// First and last name are trimmed before they are joined, so a missing last name leaves no
// trailing space. With both blank the username is next, then the trimmed id.
describe('buildStravaAccountLabel', () => {
  it.each([
    ['1', 'u', { firstName: '  Ann  ' }, 'Ann'],
    ['1', 'u', { firstName: 'Ann', lastName: ' Lee ' }, 'Ann Lee'],
    ['1', 'u', { firstName: ' ', lastName: '' }, 'u'],
    [' 42 ', undefined, {}, 'Athlete 42'],
    [undefined, '  ', {}, 'Unknown athlete'],
  ] as const)('(%s, %s, %o) gives %s', (id, user, names, label) => {
    expect(buildStravaAccountLabel(id, user, names)).toBe(label);
  });
});

describe('loading, saving and disconnecting', () => {
  it('first start clears the (empty) authorization and stores the required scope', async () => {
    const { platform, service } = setup();
    // Left over from an earlier install, so to speak: a token without a stored scope. Loading must
    // remove it, since nothing shows which rights it was granted.
    platform.secureStore.values.set('strava_access_token', 'stale');
    await service.initialize();
    expect(platform.prefs.getString('strava_oauth_scope')).toBe(STRAVA_REQUIRED_SCOPE);
    expect(platform.secureStore.values.size).toBe(0);
    const s = service.state.value;
    // The client ID comes from the platform's configuration, as no preference holds one yet.
    expect([s.autoUploadEnabled, s.athleteId, s.clientId, s.isBusy]).toEqual([false, undefined, '123456', false]);
  });

  // The scope is compared without trimming, so one trailing space is enough to drop the athlete
  // and the tokens. The auto-upload choice is the rider's own setting and survives.
  it('a stored scope off by one character forgets the account', async () => {
    const { platform, service } = setup({
      prefs: { ...connectedPrefs, strava_oauth_scope: `${STRAVA_REQUIRED_SCOPE} ` },
    });
    storeTokens(platform);
    await service.initialize();
    expect(service.state.value.athleteId).toBeUndefined();
    expect(service.state.value.autoUploadEnabled).toBe(true);
    expect(platform.prefs.getString('strava_athlete_id')).toBeUndefined();
    expect(platform.secureStore.values.size).toBe(0);
  });

  it('keeps the stored account when the scope matches', async () => {
    const { platform, service } = setup({ prefs: connectedPrefs });
    storeTokens(platform);
    await service.initialize();
    const s = service.state.value;
    expect([s.athleteId, s.athleteName, s.username, s.autoUploadEnabled]).toEqual(['77', 'Ann Lee', 'rider77', true]);
    expect(platform.secureStore.values.size).toBe(3);
  });

  // The first load's promise is kept even after it has failed. Three calls, one of them a save
  // that waits for the load, open the storage once and get the same error, and the state stays at
  // its initial value.
  it('shares one load between callers, and a failed load stays failed', async () => {
    let opened = 0;
    const { service } = setup({
      platform: {
        preferences: async () => {
          opened++;
          throw new Error('storage blocked');
        },
      },
    });
    await expect(service.initialize()).rejects.toThrow('storage blocked');
    await expect(service.initialize()).rejects.toThrow('storage blocked');
    await expect(service.saveConfiguration(true)).rejects.toThrow('storage blocked');
    expect(opened).toBe(1);
    expect(service.state.value).toEqual(StravaUploadState.initial());
  });

  // Listeners are told about a new record, not about every assignment. Assigning the same object
  // again is silent.
  it('publishing the record already held notifies nobody', async () => {
    const { service } = setup();
    await service.initialize();
    let calls = 0;
    service.state.addListener(() => calls++);
    const held = service.state.value;
    service.state.value = held;
    expect(calls).toBe(0);
  });

  it('saveConfiguration stores the settings and shows busy while it runs', async () => {
    const { platform, service } = setup({ prefs: connectedPrefs });
    await service.initialize();
    const busy: boolean[] = [];
    // Added after initialize, so that the load's own changes are not counted. The two values show
    // one change on entering the busy phase and one on leaving it.
    service.state.addListener(() => busy.push(service.state.value.isBusy));
    await service.saveConfiguration(false);
    expect(busy).toEqual([true, false]);
    // Saving also stores the configured client ID, although only the auto-upload flag was passed.
    expect(platform.prefs.getString('strava_client_id')).toBe('123456');
    expect(platform.prefs.getBool('strava_auto_upload')).toBe(false);
    expect(service.state.value.athleteId).toBe('77');
    expect(service.state.value.autoUploadEnabled).toBe(false);
  });

  // Matching at load time is not enough. The save compares the stored scope again, and a changed
  // one costs the account its tokens and athlete before the required scope is written back.
  it('saveConfiguration resets the account when the scope changed after loading', async () => {
    const { platform, service } = setup({ prefs: connectedPrefs });
    storeTokens(platform);
    await service.initialize();
    await platform.prefs.setString('strava_oauth_scope', 'read');
    await service.saveConfiguration(true);
    expect(service.state.value.athleteId).toBeUndefined();
    expect(platform.secureStore.values.size).toBe(0);
    expect(platform.prefs.getString('strava_oauth_scope')).toBe(STRAVA_REQUIRED_SCOPE);
  });

  it('a failed save records its error and fails with it', async () => {
    const { platform, service } = setup();
    await service.initialize();
    // Replaced after initialize, so that the load succeeds and only the save hits the error. The
    // caller gets the bare error while the state holds it with a prefix.
    platform.prefs.setBool = () => Promise.reject(new Error('disk full'));
    await expect(service.saveConfiguration(true)).rejects.toThrow('disk full');
    expect(service.state.value.errorMessage).toBe('Failed to save Strava settings: disk full');
    expect(service.state.value.isBusy).toBe(false);
  });

  it('disconnect clears tokens and athlete, also when nothing was connected', async () => {
    const { platform, service } = setup({ prefs: connectedPrefs });
    storeTokens(platform);
    await service.initialize();
    await service.disconnect();
    expect(service.state.value.athleteId).toBeUndefined();
    expect(service.state.value.isBusy).toBe(false);
    expect(platform.secureStore.values.size).toBe(0);
    expect(platform.prefs.getString('strava_athlete_name')).toBeUndefined();
    // The second call finds nothing to remove and still has to finish normally and leave the busy
    // phase.
    await service.disconnect();
    expect(service.state.value.isBusy).toBe(false);
  });

  // When the tokens cannot be deleted the athlete must stay visible: showing the account as
  // disconnected would hide tokens that are still stored. The failure goes both to the state and
  // to the caller.
  it('a failed disconnect records its error and keeps the account shown', async () => {
    const { platform, service } = setup({ prefs: connectedPrefs });
    await service.initialize();
    platform.secureStore.delete = () => Promise.reject(new Error('keystore locked'));
    await expect(service.disconnect()).rejects.toThrow('keystore locked');
    expect(service.state.value.errorMessage).toBe('Failed to disconnect Strava: keystore locked');
    expect(service.state.value.athleteId).toBe('77');
    expect(service.state.value.isBusy).toBe(false);
  });

  it('shouldResetStravaAuthentication compares trimmed client IDs', () => {
    // The function takes the client ID to compare with from the installed platform, so one has to
    // be set up although the service itself is not used.
    setup();
    expect(shouldResetStravaAuthentication(' 123456 ')).toBe(false);
    expect(shouldResetStravaAuthentication('654321')).toBe(true);
    expect(shouldResetStravaAuthentication('')).toBe(true);
  });
});

describe('PKCE', () => {
  // Base64 turns 3 bytes into 4 characters, so 48 bytes give exactly 64 and need no padding, which
  // would not be URL-safe.
  it('draws the verifier from the secure random source as 64 URL-safe characters', () => {
    const drawn: number[] = [];
    const { service } = setup({
      platform: {
        randomBytes: (n) => {
          drawn.push(n);
          // Every byte value, so "+", "/" and "=" would show if the alphabet were wrong.
          return Uint8Array.from({ length: n }, (_, i) => (i * 251 + 255) % 256);
        },
      },
    });
    const verifier = service._createRandomToken();
    expect(drawn).toEqual([48]);
    expect(verifier).toHaveLength(64);
    expect(verifier).toMatch(/^[A-Za-z0-9_-]+$/);
    // With all bits set, each group of six bits selects the last character of the alphabet. That
    // is an underscore in the URL-safe form, where standard base64 has a slash.
    const withHighBits = StravaUploadService.forPlatform(
      createTestPlatform({ randomBytes: (n) => new Uint8Array(n).fill(0xff) }),
    );
    expect(withHighBits._createRandomToken()).toBe('_'.repeat(64));
  });

  // The challenge is the SHA-256 of the verifier's text in unpadded URL-safe base64. A fixed known
  // pair is needed because other tests compute their expected challenge with this same method.
  it('derives the S256 challenge of the RFC 7636 example', async () => {
    const { service } = setup();
    await expect(service._codeChallengeForVerifier('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).resolves.toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });
});

describe('proxy URLs', () => {
  // Base and sub-path are joined by exactly one slash whether both, one or neither brings it.
  // Blanks around the base and a query on it are dropped.
  it.each([
    ['https://p.example/api/', 'strava/upload', 'https://p.example/api/strava/upload'],
    ['  https://p.example/api  ', '/strava/athlete', 'https://p.example/api/strava/athlete'],
    ['https://p.example/api/?x=1', 'strava/oauth/token', 'https://p.example/api/strava/oauth/token'],
    ['https://p.example', 'strava/upload', 'https://p.example/strava/upload'],
  ])('%s + %s', (base, sub, url) => {
    const { service } = setup({ platform: { config: { stravaProxyBaseUrl: base, stravaClientId: '123456' } } });
    // The comparison below removes a leading slash from the sub-path, because a URL resolver would
    // start such a path at the root and lose the base's own /api part.
    expect(service._stravaProxyUri(sub)).toBe(url);
    // The browser's own resolver agrees (the core has no URL class, so it resolves by hand).
    expect(new URL(sub.replace(/^\//, ''), `${base.trim().replace(/\/?$/, '/')}`).href).toBe(url);
  });
});

describe('authenticate', () => {
  it('opens the authorization URL with the exact query and stores tokens and athlete', async () => {
    // A fixed random source makes verifier and state predictable: 48 bytes give 64 characters and
    // 32 bytes give 43, so the whole URL can be compared as text.
    const { platform, proxy, service, authUrls } = setup({
      platform: { randomBytes: (n) => new Uint8Array(n) },
    });
    proxy.on('strava/oauth/token', tokenReply());
    await service.authenticate();
    const verifier = 'A'.repeat(64);
    const challenge = await service._codeChallengeForVerifier(verifier);
    expect(authUrls).toEqual([
      'https://www.strava.com/oauth/mobile/authorize?client_id=123456&redirect_uri=kestrova%3A%2F%2Fkestrova' +
        '&response_type=code&approval_prompt=auto&scope=read%2Cactivity%3Awrite%2Cactivity%3Aread_all%2Cprofile%3Aread_all' +
        `&code_challenge=${challenge}&code_challenge_method=S256&state=${'A'.repeat(43)}`,
    ]);
    // The exchange sends the verifier itself, whose hash went out in the URL, and repeats the
    // redirect address used there. The comparison is exact, so an additional field would fail the
    // test.
    expect(proxy.requests[0]).toEqual({
      url: 'https://proxy.test/api/strava/oauth/token',
      headers: { 'Content-Type': 'application/json' },
      body: { code: 'the-code', code_verifier: verifier, redirect_uri: 'kestrova://kestrova' },
    });
    // The expiry is kept as decimal text of whole seconds. Reading it back as anything else counts
    // as having no expiry.
    expect(Object.fromEntries(platform.secureStore.values)).toEqual({
      strava_access_token: 'acc-1',
      strava_refresh_token: 'ref-1',
      strava_expires_at: String(NOW_SECONDS + 21600),
    });
    const s = service.state.value;
    expect([s.athleteId, s.athleteName, s.username, s.isBusy, s.errorMessage]).toEqual([
      '77',
      'Ann Lee',
      'rider77',
      false,
      undefined,
    ]);
    expect(platform.prefs.getString('strava_athlete_name')).toBe('Ann Lee');
    // A successful sign-in logs nothing, so neither the code nor a token can reach the log this
    // way.
    expect(platform.log.entries).toEqual([]);
  });

  // A blank client ID counts as missing. The check runs before the busy phase, so the very same
  // state record remains and the error has no connect prefix.
  it('fails without a client ID before turning busy', async () => {
    const { service } = setup({ platform: { config: { stravaProxyBaseUrl: 'https://p/api/', stravaClientId: ' ' } } });
    await service.initialize();
    const before = service.state.value;
    await expect(service.authenticate()).rejects.toThrow('Strava client ID is missing.');
    expect(service.state.value).toBe(before);
  });

  // Put in front of the error's own text. Some errors bring a kind of their own, so "Bad state: "
  // or "FormatException: " can follow; a plain error adds just its message.
  const P = 'Failed to connect Strava: ';
  // An undefined redirect or answer means the good default, so each row breaks a single step. For
  // an error status the reply's message wins over its errors list, the list is rendered without
  // quotes, and the bare status is used last. An expiry with a fraction makes the reply
  // incomplete.
  it.each([
    ['rider cancels', undefined, undefined, `${P}The rider closed the page`],
    [
      'redirect with error',
      'kestrova://kestrova?state=$STATE&error=access_denied',
      undefined,
      `${P}Bad state: Strava authorization failed: access_denied`,
    ],
    [
      'redirect without code',
      'kestrova://kestrova?state=$STATE&code=',
      undefined,
      `${P}Bad state: Strava did not return an authorization code.`,
    ],
    [
      'success without athlete fields',
      undefined,
      reply(200, { access_token: 'a', refresh_token: 'r' }),
      `${P}Bad state: Strava returned an incomplete authentication response.`,
    ],
    [
      'empty access token',
      undefined,
      tokenReply({ access_token: '' }),
      `${P}Bad state: Strava returned an incomplete authentication response.`,
    ],
    [
      'fractional expiry',
      undefined,
      tokenReply({ expires_at: 1714559400.5 }),
      `${P}Bad state: Strava returned an incomplete authentication response.`,
    ],
    [
      'error with message',
      undefined,
      reply(400, { message: 'Bad Request', errors: [{ code: 'invalid' }] }),
      `${P}Bad state: Bad Request`,
    ],
    [
      'error with errors',
      undefined,
      reply(400, { errors: [{ resource: 'Application', code: 'invalid' }, 7] }),
      `${P}Bad state: [{resource: Application, code: invalid}, 7]`,
    ],
    ['bare status', undefined, reply(502, ''), `${P}Bad state: HTTP 502`],
    [
      'non-object body',
      undefined,
      reply(200, [1, 2]),
      `${P}FormatException: Expected a JSON object in the Strava proxy reply`,
    ],
    ['network failure', undefined, new TypeError('Failed to fetch'), `${P}Failed to fetch`],
  ])('%s', async (_name, redirect, answer, message) => {
    const { platform, proxy, service, redirects } = setup();
    if (redirect !== undefined) redirects[0] = redirect;
    // This row needs the list to be empty, because an undefined redirect would leave the good
    // default in place.
    if (_name === 'rider cancels') redirects.length = 0;
    proxy.on('strava/oauth/token', answer ?? tokenReply());
    await expect(service.authenticate()).rejects.toThrow();
    expect(service.state.value.errorMessage).toBe(message);
    expect(service.state.value.isBusy).toBe(false);
    expect(service.state.value.athleteId).toBeUndefined();
    // Whatever step fails, no token may be stored. Otherwise a later start would find tokens
    // without an athlete.
    expect(platform.secureStore.values.size).toBe(0);
  });

  describe('state', () => {
    const NO_STATE = `${P}Bad state: The Strava authorization reply carries no state.`;
    const WRONG_STATE = `${P}Bad state: The Strava authorization reply does not belong to this sign-in.`;
    // Each function receives the state that was sent and builds the reply from it. With two state
    // parameters the first one counts, and a state in the fragment is not read. The last row shows
    // that the state is checked before the error parameter, so a foreign error reply is not
    // reported as Strava's refusal.
    const cases: Array<[string, (sent: string) => string, string]> = [
      ['no state', () => 'kestrova://kestrova?code=forged', NO_STATE],
      ['an empty state', () => 'kestrova://kestrova?state=&code=forged', NO_STATE],
      ['another state', () => 'kestrova://kestrova?state=c29tZW9uZS1lbHNl&code=forged', WRONG_STATE],
      ['the state cut short', (x) => `kestrova://kestrova?state=${x.slice(0, -1)}&code=forged`, WRONG_STATE],
      ['the state with more after it', (x) => `kestrova://kestrova?state=${x}A&code=forged`, WRONG_STATE],
      ['a forged state ahead of the real one', (x) => `kestrova://kestrova?state=x&state=${x}&code=f`, WRONG_STATE],
      ['the state only in the fragment', (x) => `kestrova://kestrova?code=forged#state=${x}`, NO_STATE],
      ['an error reply without the state', () => 'kestrova://kestrova?error=access_denied', NO_STATE],
    ];
    it.each(cases)('a reply with %s is refused before the proxy hears of it', async (_name, redirect, message) => {
      const { platform, proxy, service, redirects } = setup();
      redirects[0] = redirect;
      // The exchange would succeed if it were asked, so the empty request list proves that the
      // refusal comes first.
      proxy.on('strava/oauth/token', tokenReply());
      await expect(service.authenticate()).rejects.toThrow();
      expect(service.state.value.errorMessage).toBe(message);
      expect(service.state.value.isBusy).toBe(false);
      expect(proxy.requests).toEqual([]);
      expect(platform.secureStore.values.size).toBe(0);
    });

    it.each([
      ['the Android redirect', 'kestrova://kestrova'],
      ['the web callback page', 'https://ride.example.org/strava-callback.html'],
      ['the simulator', 'http://127.0.0.1:4173/?sim'],
    ])('is checked the same way on %s', async (_name, redirectUri) => {
      const { proxy, service, redirects } = setup({ redirectUri });
      // The simulator's address already has a query, so the reply's parameters must be appended
      // with an ampersand.
      const sep = redirectUri.includes('?') ? '&' : '?';
      redirects[0] = (x) => `${redirectUri}${sep}state=${x}&code=good`;
      // The second reply carries its real state plus one character. A comparison by prefix would
      // let it pass.
      redirects[1] = (x) => `${redirectUri}${sep}state=${x}x&code=forged`;
      proxy.on('strava/oauth/token', tokenReply());
      await service.authenticate();
      await expect(service.authenticate()).rejects.toThrow('does not belong to this sign-in');
      // Just the first sign-in reaches the proxy, with the redirect address passed on unchanged.
      expect(proxy.requests.map((r) => [r.body['code'], r.body['redirect_uri']])).toEqual([['good', redirectUri]]);
    });

    it('is a fresh 256-bit draw of the secure random source for every attempt', async () => {
      const draws: number[] = [];
      const { proxy, service, redirects, authUrls } = setup({
        platform: {
          randomBytes: (n) => {
            draws.push(n);
            return crypto.getRandomValues(new Uint8Array(n));
          },
        },
      });
      // The first attempt is refused and the second succeeds, which shows whether anything from
      // the failed one is used again.
      redirects[0] = () => 'kestrova://kestrova?state=forged&code=forged';
      redirects[1] = (x) => `kestrova://kestrova?state=${x}&code=good`;
      proxy.on('strava/oauth/token', tokenReply());
      await expect(service.authenticate()).rejects.toThrow();
      await service.authenticate();
      // Each attempt draws 48 bytes for the verifier, then 32 for the state. The 32 bytes are the
      // 256 bits, written as 43 characters.
      expect(draws).toEqual([48, 32, 48, 32]);
      const states = authUrls.map((u) => new URL(u).searchParams.get('state') ?? '');
      expect(states[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(states[0]).not.toBe(states[1]);
      // The refused attempt's verifier went with it: the exchange carries the second one.
      const challenge = await service._codeChallengeForVerifier(String(proxy.requests[0]?.body['code_verifier']));
      // The challenge in the second URL must fit the verifier sent to the proxy. A verifier left
      // from the first attempt would not match, and Strava would reject the exchange.
      expect(new URL(authUrls[1] ?? '').searchParams.get('code_challenge')).toBe(challenge);
    });
  });

  it('labels an athlete with blank names by the user name, and reconnecting replaces the account', async () => {
    const { proxy, service, redirects } = setup();
    // A second redirect is queued because the first sign-in uses up the default one.
    redirects.push('kestrova://kestrova?state=$STATE&code=second');
    proxy.on(
      'strava/oauth/token',
      tokenReply({ athlete: { id: '5', username: 'speedy', firstname: ' ', lastname: '' } }),
    );
    await service.authenticate();
    expect(service.state.value.accountLabel).toBe('speedy');
    // The id now arrives as a number and is held as text. This athlete has no username, so the
    // name must come from the first name alone.
    proxy.on('strava/oauth/token', tokenReply({ athlete: { id: 6, firstname: 'Bo' } }));
    await service.authenticate();
    expect([service.state.value.athleteId, service.state.value.athleteName]).toEqual(['6', 'Bo']);
  });

  it('parses the payload, rendering any value as text', () => {
    // The parser does not throw on odd types. A number becomes text, digits in text become a
    // number, and an athlete that is not an object is left undefined; whether the result is
    // complete is judged by the caller.
    expect(parseStravaAuthenticationPayload({ access_token: 12, expires_at: '99', athlete: [1] })).toEqual({
      accessToken: '12',
      athlete: undefined,
      expiresAt: 99,
      refreshToken: undefined,
    });
    expect(parseStravaAuthenticationPayload({ expires_at: 'soon' }).expiresAt).toBeUndefined();
  });
});

describe('token refresh', () => {
  // Like the sign-in reply but without an athlete, so the refresh has to leave the stored account
  // alone.
  const refreshed = reply(200, { access_token: 'acc-2', refresh_token: 'ref-2', expires_at: NOW_SECONDS + 21600 });

  // A token is renewed once 60 s or less remain. With 61 s left it is returned as it is and the
  // proxy is not asked.
  it.each([
    [NOW_SECONDS + 61, 'acc-0', []],
    [NOW_SECONDS + 60, 'acc-2', ['strava/oauth/refresh']],
    [NOW_SECONDS - 3600, 'acc-2', ['strava/oauth/refresh']],
  ])('expiry %d gives %s', async (expiresAt, token, paths) => {
    const { platform, proxy, service } = setup({ prefs: connectedPrefs });
    storeTokens(platform, expiresAt);
    proxy.on('strava/oauth/refresh', refreshed);
    await service.initialize();
    await expect(service._ensureValidAccessToken()).resolves.toBe(token);
    expect(proxy.paths()).toEqual(paths);
    if (paths.length) expect(proxy.requests[0]?.body).toEqual({ refresh_token: 'ref-0' });
    // A refresh reply without an athlete keeps the stored one.
    expect([service.state.value.athleteId, service.state.value.athleteName]).toEqual(['77', 'Ann Lee']);
  });

  // These two statuses mean that Strava no longer accepts the refresh token, so keeping it would
  // be pointless. Tokens and athlete are removed, and the caller gets undefined rather than an
  // error.
  it.each([400, 401])('a refresh answered %d disconnects the account', async (status) => {
    const { platform, proxy, service } = setup({ prefs: connectedPrefs });
    storeTokens(platform, NOW_SECONDS);
    proxy.on('strava/oauth/refresh', reply(status, { message: 'Bad Request' }));
    await service.initialize();
    await expect(service._ensureValidAccessToken()).resolves.toBeUndefined();
    expect(platform.secureStore.values.size).toBe(0);
    expect(service.state.value.athleteId).toBeUndefined();
    expect(platform.prefs.getString('strava_athlete_id')).toBeUndefined();
  });

  // These failures say nothing about the rider's authorization, so tokens and account stay for a
  // later try. A 200 reply that lacks the refresh token belongs here too: storing it would
  // overwrite a pair that may still work.
  it.each([
    ['server error', reply(500, { message: 'down' })],
    ['bad body', reply(200, '<html>', 'text/html')],
    ['incomplete', reply(200, { access_token: 'x' })],
    ['network', new Error('offline')],
  ])('a refresh that fails otherwise (%s) gives no token and keeps the account', async (_n, answer) => {
    const { platform, proxy, service } = setup({ prefs: connectedPrefs });
    storeTokens(platform, NOW_SECONDS);
    proxy.on('strava/oauth/refresh', answer);
    await service.initialize();
    // Taken after initialize, because the load publishes a record of its own. Comparing by
    // identity shows that the failed refresh published nothing.
    const before = service.state.value;
    await expect(service._ensureValidAccessToken()).resolves.toBeUndefined();
    expect(platform.secureStore.values.get('strava_access_token')).toBe('acc-0');
    expect(service.state.value).toBe(before);
    expect(platform.log.entries).toEqual([]);
  });

  // The expiry must be a plain whole number; 1.5e9 is refused although JavaScript would read it as
  // one. An unreadable expiry gives no token at all and does not trigger a refresh, even though a
  // refresh token is stored.
  it.each([['soon'], ['1.5e9'], ['']])('a stored expiry of %j counts as missing', async (expiresAt) => {
    const { platform, proxy, service } = setup({ prefs: connectedPrefs });
    storeTokens(platform, expiresAt);
    await service.initialize();
    await expect(service._ensureValidAccessToken()).resolves.toBeUndefined();
    expect(proxy.requests).toEqual([]);
  });
});

describe('upload', () => {
  // Five bytes do not divide by three, so the encoded text ends in padding. It also contains a
  // slash: the file uses standard base64, unlike the verifier.
  const fit = new Uint8Array([0x0e, 0x10, 0xfb, 0xff, 0x00]);
  // 2024-05-01T13:15:00 in Berlin (UTC+2): the name follows local time.
  const midpoint = Date.UTC(2024, 4, 1, 11, 15, 0) * 1000;

  // Prepares a connected rider whose token is valid for an hour, so the upload is the first
  // request the proxy sees. The load is awaited so that the state already holds the athlete.
  async function connected(answer: Answer) {
    const s = setup({ prefs: connectedPrefs });
    storeTokens(s.platform);
    s.proxy.on('strava/upload', answer);
    await s.service.initialize();
    return s;
  }

  it('posts the token, the file and the fields in order', async () => {
    const { proxy, service } = await connected(reply(201, { activity_id: 123 }));
    await service.uploadFinishedRide(false, fit, 'ride_2024-05-01T13-00-00.fit', midpoint, 'b42');
    const req = proxy.requests[0];
    expect(req?.url).toBe('https://proxy.test/api/strava/upload');
    expect(req?.headers).toEqual({ 'Content-Type': 'application/json' });
    // Comparing entries instead of the object also checks the order of the fields, which an object
    // comparison would ignore. The file name doubles as external_id.
    expect(Object.entries(req?.body ?? {})).toEqual([
      ['access_token', 'acc-0'],
      ['file_name', 'ride_2024-05-01T13-00-00.fit'],
      ['file_base64', 'DhD7/wA='],
      ['data_type', 'fit'],
      ['external_id', 'ride_2024-05-01T13-00-00.fit'],
      ['name', 'Lunch ride'],
      ['gear_id', 'b42'],
    ]);
  });

  // Used when the reply has an activity_id that reads as a whole number. Without one, a 2xx reply
  // free of errors gets the other wording, as Strava may still be working on the file.
  const ok = 'Strava upload finished for Ann Lee.';
  const processing = 'Strava accepted the upload for Ann Lee and is processing it.';
  // An error text makes the upload fail even with a 2xx status. A usable error is taken first,
  // then the message, then a sentence with the status: the number 7 is passed over for "Invalid
  // file", and an empty error ends at "HTTP 500". The pattern leaves room for the JSON parser's
  // own wording.
  it.each([
    ['id as number', reply(201, { activity_id: 123 }), true, ok, 123],
    ['id as text', reply(200, { activity_id: '12' }), true, ok, 12],
    ['id not an integer', reply(200, { activity_id: '12a' }), true, processing, undefined],
    ['empty body', reply(200, ''), true, processing, undefined],
    ['2xx with error', reply(200, { error: 'duplicate of activity 5' }), false, 'duplicate of activity 5', undefined],
    ['2xx with message', reply(200, { error: 7, message: 'Invalid file' }), false, 'Invalid file', undefined],
    ['error status with error', reply(401, { error: 'Authorization Error' }), false, 'Authorization Error', undefined],
    [
      'error status, nothing usable',
      reply(500, { error: '' }),
      false,
      'Strava upload failed with HTTP 500.',
      undefined,
    ],
    ['error status, empty body', reply(503, ''), false, 'Strava upload failed with HTTP 503.', undefined],
    ['not JSON', reply(200, 'oops', 'text/plain'), false, /^Strava upload failed: .*JSON/, undefined],
    [
      'JSON but no object',
      reply(200, '"done"'),
      false,
      'Strava upload failed: FormatException: Expected a JSON object in the Strava proxy reply',
      undefined,
    ],
    ['network failure', new TypeError('Failed to fetch'), false, 'Strava upload failed: Failed to fetch', undefined],
  ])('%s', async (_n, answer, succeeded, message, activityId) => {
    const { service } = await connected(answer);
    // The promise resolves for failures too, a lost network included, so a caller learns the
    // outcome from the result and not from a rejection.
    const result = await service.uploadFinishedRide(false, fit, 'r.fit', midpoint, undefined);
    expect(result.attempted).toBe(true);
    expect(result.succeeded).toBe(succeeded);
    if (typeof message === 'string') expect(result.message).toBe(message);
    else expect(result.message).toMatch(message);
    expect(result.activityId).toBe(activityId);
  });

  it.each([
    ['auto-upload off', { ...connectedPrefs, strava_auto_upload: false }],
    ['no athlete', { ...connectedPrefs, strava_athlete_id: '' }],
  ])('is not attempted with %s', async (_n, prefs) => {
    const { proxy, service } = setup({ prefs });
    // The service is not initialized here. The upload has to load the settings itself before it
    // can decide.
    const result = await service.uploadFinishedRide(false, fit, 'r.fit', midpoint, undefined);
    // No message is given, because nothing went wrong: the rider is simply not using the upload.
    expect(result).toEqual({ attempted: false, succeeded: false, message: undefined, activityId: undefined });
    expect(proxy.requests).toEqual([]);
  });

  it('without a usable token asks the rider to reconnect', async () => {
    const { platform, proxy, service } = setup({ prefs: connectedPrefs });
    // The token has run out, so a refresh is tried first, and its 401 leaves the service without a
    // token.
    storeTokens(platform, NOW_SECONDS);
    proxy.on('strava/oauth/refresh', reply(401, {}));
    const result = await service.uploadFinishedRide(false, fit, 'r.fit', midpoint, undefined);
    // This counts as attempted, unlike switched-off uploads, so that the result can carry a
    // message for the rider.
    expect([result.attempted, result.succeeded, result.message]).toEqual([
      true,
      false,
      'Strava upload skipped: reconnect your account.',
    ]);
    expect(proxy.paths()).toEqual(['strava/oauth/refresh']);
  });

  it('names a ride without a midpoint by the current time', async () => {
    const { proxy, service } = await connected(reply(200, {}));
    await service.uploadFinishedRide(true, fit, 'r.fit', undefined, 'ignored');
    // The fake clock stands at 10:30 in Berlin.
    expect(proxy.requests[0]?.body['name']).toBe('Morning ride');
    // The first argument asks for no bike and wins over the bike id passed with it.
    expect(proxy.requests[0]?.body['gear_id']).toBe('none');
  });

  // The text "none" and a missing gear_id are different requests: the first removes the bike from
  // the activity, the second leaves the choice to Strava. An empty id must therefore not be sent.
  it('builds fields: "none" for no bike, no gear_id without a choice or with an empty one', () => {
    const keys = (clear: boolean, gear: string | undefined) =>
      Object.fromEntries(buildStravaUploadFields(clear, 'f.fit', midpoint, gear));
    expect(keys(true, 'b1')).toEqual({ data_type: 'fit', external_id: 'f.fit', name: 'Lunch ride', gear_id: 'none' });
    expect(keys(false, undefined)).not.toHaveProperty('gear_id');
    expect(keys(false, '')).not.toHaveProperty('gear_id');
  });

  // Each range starts on its full hour and ends a minute before the next one. Night runs across
  // midnight, from 22:00 to 05:59.
  it.each([
    ['05:59', 'Night ride'],
    ['06:00', 'Morning ride'],
    ['10:59', 'Morning ride'],
    ['11:00', 'Lunch ride'],
    ['13:59', 'Lunch ride'],
    ['14:00', 'Afternoon ride'],
    ['17:59', 'Afternoon ride'],
    ['18:00', 'Evening ride'],
    ['21:59', 'Evening ride'],
    ['22:00', 'Night ride'],
    ['00:30', 'Night ride'],
  ])('a midpoint at local %s is a %s', (time, name) => {
    const [h, m] = time.split(':').map(Number) as [number, number];
    // Built from local hours and minutes, so these rows do not depend on the time zone. The factor
    // turns milliseconds into the microseconds the function expects.
    expect(buildStravaRideNameForMidpoint(new Date(2024, 0, 15, h, m).getTime() * 1000)).toBe(name);
  });

  // This case needs the process to run in Berlin time. Taken in UTC, the hour would be 4 and the
  // result a night ride.
  it('takes the hour in local time for a UTC instant', () => {
    // 04:30Z is 06:30 in Berlin in summer.
    expect(buildStravaRideNameForMidpoint(Date.parse('2024-07-01T04:30:00Z') * 1000)).toBe('Morning ride');
  });
});

describe('bikes', () => {
  it('lists, names and sorts bikes with the default first', () => {
    // Entries without a usable id, or that are no objects, are skipped. The number 9 becomes text
    // and, lacking a name, the label "Bike 9". After the default, names are sorted without regard
    // to case: by character code "Bike 9" would come before "b".
    const bikes = parseStravaBikeOptions({
      default_bike: 'c',
      bikes: [
        { id: 'b', name: 'b' },
        { id: 'a', name: ' A ' },
        { id: 'c', name: 'c' },
        { id: 9, name: '' },
        { name: 'no id' },
        { id: '' },
        'not an object',
        { id: 'ab', name: 'Ab' },
      ],
    });
    expect(bikes).toEqual([
      { id: 'c', name: 'c', isDefault: true },
      { id: 'a', name: 'A', isDefault: false },
      { id: 'ab', name: 'Ab', isDefault: false },
      { id: 'b', name: 'b', isDefault: false },
      { id: '9', name: 'Bike 9', isDefault: false },
    ]);
  });

  // A missing list, a text and null are all treated as having no bikes.
  it.each([[{}], [{ bikes: 'x' }], [{ bikes: null }]])('gives no bikes for %o', (json) => {
    expect(parseStravaBikeOptions(json)).toEqual([]);
  });

  it('asks the proxy with the token and never fails', async () => {
    const { platform, proxy, service } = setup({ prefs: connectedPrefs });
    storeTokens(platform);
    proxy.on('strava/athlete', reply(200, { bikes: [{ id: 'b1', name: 'Road' }], default_bike: 'b1' }));
    await expect(service.listAthleteBikes()).resolves.toEqual([{ id: 'b1', name: 'Road', isDefault: true }]);
    expect(proxy.requests[0]?.body).toEqual({ access_token: 'acc-0' });
    // A server error, an array, broken JSON and a lost network all end in an empty list, so a
    // caller needs no error handling of its own.
    for (const answer of [reply(500, {}), reply(200, '[]'), reply(200, '{'), new Error('offline')]) {
      proxy.on('strava/athlete', answer);
      await expect(service.listAthleteBikes()).resolves.toEqual([]);
    }
    // Without stored tokens the result is an empty list as well, not a rejection.
    platform.secureStore.values.clear();
    await expect(service.listAthleteBikes()).resolves.toEqual([]);
  });
});
