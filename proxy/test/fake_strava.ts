/**
 * A small stand-in for Strava's OAuth and API endpoints, served over real HTTP on 127.0.0.1.
 * Uploads take `processingDelayMs` before they turn into an activity; a file seen before is
 * reported as a duplicate and a file without a FIT header as malformed, as Strava does.
 */
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { type Context, Hono } from 'hono';

export interface FakeBike {
  id: string;
  name: string;
  primary: boolean;
}

export interface FakeStravaOptions {
  clientId?: string;
  clientSecret?: string;
  processingDelayMs?: number;
  bikes?: FakeBike[];
  athlete?: { id: number; username: string | null; firstname: string | null; lastname: string | null };
}

/**
 * The upload handler settles the outcome at once, setting either error or activityId; uploadStatus
 * merely withholds it until the delay has passed.
 */
interface Upload {
  id: number;
  createdAt: number;
  externalId: string | null;
  name: string | null;
  error?: string;
  activityId?: number;
}

export interface FakeActivity {
  id: number;
  name: string | null;
  externalId: string | null;
  gearId: string | null;
  bytes: number;
  /** SHA-256 of the received file, hex. */
  digest: string;
}

interface Fault {
  status: number;
  body?: unknown;
  /** Answer only after this long (to exercise timeouts). */
  delayMs?: number;
}

/**
 * Builds the error body shared by the 400 replies; resource and field tell a test which check
 * refused the request.
 */
const BAD_REQUEST = (resource: string, field: string, code = 'invalid') => ({
  message: 'Bad Request',
  errors: [{ resource, field, code }],
});
const AUTH_ERROR = {
  message: 'Authorization Error',
  errors: [{ resource: 'Athlete', field: 'access_token', code: 'invalid' }],
};

/**
 * Holds all state in memory, so each instance starts empty apart from its athlete and bikes. Tests
 * call start() before using the base URLs, then drive it over HTTP or prepare it with issueCode,
 * issueTokens, failNext and revokeAll. Afterwards they inspect requests, tokenRequests, uploads
 * and activities.
 */
export class FakeStrava {
  readonly clientId: string;
  readonly clientSecret: string;
  processingDelayMs: number;
  bikes: FakeBike[];
  athlete: NonNullable<FakeStravaOptions['athlete']>;

  /** Every token request's form fields, in order. */
  readonly tokenRequests: Array<Record<string, string>> = [];
  /** Method and path of every request, in order. */
  readonly requests: string[] = [];
  readonly activities = new Map<number, FakeActivity>();
  readonly uploads = new Map<number, Upload>();

  /**
   * An entry without a challenge came from an authorization that sent none, and its exchange skips
   * the verifier check.
   */
  private readonly codes = new Map<string, { challenge?: string; used: boolean }>();
  private readonly accessTokens = new Set<string>();
  private readonly refreshTokens = new Set<string>();
  /**
   * Maps the SHA-256 of an accepted file to its activity id; this is how a repeated file is
   * recognised.
   */
  private readonly fileDigests = new Map<string, number>();
  /**
   * Queues of pending faults by route prefix. A queue that runs empty stays in the map and is
   * skipped.
   */
  private readonly faults = new Map<string, Fault[]>();
  /**
   * One counter serves codes, tokens, uploads and activities, so no number is handed out twice. On
   * a new instance issueCode gives code-1000, and issueTokens then gives access-1001 and
   * refresh-1002.
   */
  private nextId = 1000;
  private server: ReturnType<typeof serve> | undefined;
  private port = 0;

  constructor(options: FakeStravaOptions = {}) {
    this.clientId = options.clientId ?? '123456';
    this.clientSecret = options.clientSecret ?? 'fake-client-secret';
    this.processingDelayMs = options.processingDelayMs ?? 30;
    this.bikes = options.bikes ?? [
      { id: 'b111', name: 'Road bike', primary: false },
      { id: 'b222', name: 'Gravel bike', primary: true },
    ];
    this.athlete = options.athlete ?? { id: 4242, username: 'ada_rides', firstname: 'Ada', lastname: 'Lovelace' };
  }

  /**
   * Meaningful only after start() has resolved; until then the port is 0.
   */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get oauthBase(): string {
    return this.origin;
  }
  get apiBase(): string {
    return `${this.origin}/api/v3`;
  }

  /**
   * Port 0 lets the system pick a free port, so several servers can run side by side. The real
   * number is known only in the listening callback, which is why the promise resolves there.
   * Returning this allows construction and start in one expression.
   */
  async start(): Promise<this> {
    const app = this.buildApp();
    await new Promise<void>((resolve) => {
      this.server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info: AddressInfo) => {
        this.port = info.port;
        resolve();
      });
    });
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before waiting, so a second close() returns at once instead of closing the same
    // server twice.
    this.server = undefined;
    await new Promise<void>((resolve) => {
      // Connections still open, such as one waiting on a delayed fault, would otherwise hold up
      // the close callback. The optional call covers server types that lack this method.
      (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      server.close(() => resolve());
    });
  }

  /** The next request whose "METHOD /path" starts with `route` gets this answer instead. */
  failNext(route: string, fault: Fault): void {
    // Faults for the same route queue up and are used first in, first out, one per matching
    // request.
    const list = this.faults.get(route) ?? [];
    list.push(fault);
    this.faults.set(route, list);
  }

  /** An authorization code as the authorize page would hand out. */
  issueCode(challenge?: string): string {
    const code = `code-${this.nextId++}`;
    this.codes.set(code, challenge === undefined ? { used: false } : { challenge, used: false });
    return code;
  }

  /** Tokens as a completed authorization would give them. */
  issueTokens(): { accessToken: string; refreshToken: string } {
    const accessToken = `access-${this.nextId++}`;
    const refreshToken = `refresh-${this.nextId++}`;
    this.accessTokens.add(accessToken);
    this.refreshTokens.add(refreshToken);
    return { accessToken, refreshToken };
  }

  /**
   * Later API calls get 401 and refreshes get 400. Authorization codes are untouched, so an unused
   * one can still be exchanged for new tokens.
   */
  revokeAll(): void {
    this.accessTokens.clear();
    this.refreshTokens.clear();
  }

  private buildApp(): Hono {
    const app = new Hono();
    // Registered before the routes because Hono runs handlers in registration order; a route added
    // above it would answer without being recorded or faulted.
    app.use('*', async (c, next) => {
      const route = `${c.req.method} ${c.req.path}`;
      // Recorded before the fault check, so requests answered by a fault are listed too.
      this.requests.push(route);
      // Prefixes are tried in the order they were first registered, and the first with a fault
      // left wins. "POST /api/v3/uploads" matches only the upload itself, while "GET
      // /api/v3/uploads" matches a status poll for any id.
      for (const [prefix, list] of this.faults) {
        if (route.startsWith(prefix) && list.length > 0) {
          // Taken off the queue before the delay, so a second request arriving meanwhile does not
          // receive the same fault.
          const fault = list.shift() as Fault;
          if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
          // No body gives an empty reply, a string is sent as plain text and anything else as
          // JSON. The casts only satisfy Hono's status types; the number sent is the fault's own.
          return fault.body === undefined
            ? c.body(null, fault.status as 500)
            : typeof fault.body === 'string'
              ? c.text(fault.body, fault.status as 500)
              : c.json(fault.body, fault.status as 500);
        }
      }
      await next();
    });

    // Stands for the consent page with the user agreeing at once: valid parameters lead straight
    // to a redirect carrying a fresh code. Invalid ones get a JSON 400 and no redirect.
    const authorize = (c: Context) => {
      const q = c.req.query();
      const redirect = q.redirect_uri;
      if (q.client_id !== this.clientId || !redirect) return c.json(BAD_REQUEST('Application', 'client_id'), 400);
      if (q.response_type !== 'code') return c.json(BAD_REQUEST('Application', 'response_type'), 400);
      // A challenge must come with method S256, since that is the only transformation the token
      // endpoint computes. Leaving out the challenge altogether is accepted.
      if (q.code_challenge !== undefined && q.code_challenge_method !== 'S256') {
        return c.json(BAD_REQUEST('Application', 'code_challenge_method'), 400);
      }
      const code = this.issueCode(q.code_challenge);
      // Going through URL keeps query parameters already present in the redirect address and
      // escapes the added values.
      const target = new URL(redirect);
      target.searchParams.set('state', q.state ?? '');
      target.searchParams.set('code', code);
      target.searchParams.set('scope', q.scope ?? 'read');
      return c.redirect(target.toString(), 302);
    };
    app.get('/oauth/mobile/authorize', authorize);
    app.get('/oauth/authorize', authorize);

    app.post('/oauth/token', async (c) => {
      const fields = await formFields(c);
      // Stored before any check, so tests can also inspect the fields of refused requests.
      this.tokenRequests.push(fields);
      if (fields.client_id !== this.clientId || fields.client_secret !== this.clientSecret) {
        return c.json(BAD_REQUEST('Application', 'client_id'), 400);
      }
      if (fields.grant_type === 'authorization_code') {
        const entry = fields.code === undefined ? undefined : this.codes.get(fields.code);
        // Unknown, absent and already used codes all get the same answer.
        if (!entry || entry.used) return c.json(BAD_REQUEST('AuthorizationCode', 'code'), 400);
        // A missing verifier is hashed as an empty text, so it is compared like any other instead
        // of needing its own branch.
        if (entry.challenge !== undefined && (await s256(fields.code_verifier ?? '')) !== entry.challenge) {
          return c.json(BAD_REQUEST('AuthorizationCode', 'code_verifier'), 400);
        }
        // Marked only once the verifier has matched; a wrong verifier leaves the code usable for
        // another try.
        entry.used = true;
        const tokens = this.issueTokens();
        return c.json({
          token_type: 'Bearer',
          expires_at: Math.floor(Date.now() / 1000) + 21_600,
          expires_in: 21_600,
          refresh_token: tokens.refreshToken,
          access_token: tokens.accessToken,
          athlete: { ...this.athlete, resource_state: 2, city: null, sex: 'F', premium: false },
        });
      }
      if (fields.grant_type === 'refresh_token') {
        const old = fields.refresh_token ?? '';
        if (!this.refreshTokens.has(old)) return c.json(BAD_REQUEST('RefreshToken', 'refresh_token'), 400);
        // Refresh tokens work once: the old one is dropped and the reply carries its successor, so
        // a client that keeps sending the old one gets 400. Access tokens issued earlier remain
        // valid.
        this.refreshTokens.delete(old);
        const tokens = this.issueTokens();
        return c.json({
          token_type: 'Bearer',
          access_token: tokens.accessToken,
          expires_at: Math.floor(Date.now() / 1000) + 21_600,
          expires_in: 21_600,
          refresh_token: tokens.refreshToken,
        });
      }
      return c.json(BAD_REQUEST('Application', 'grant_type'), 400);
    });

    app.get('/api/v3/athlete', (c) => {
      if (!this.authorized(c)) return c.json(AUTH_ERROR, 401);
      return c.json({
        ...this.athlete,
        resource_state: 3,
        bikes: this.bikes.map((b) => ({ ...b, resource_state: 2, distance: 1234.5, retired: false })),
        shoes: [],
      });
    });

    app.post('/api/v3/uploads', async (c) => {
      if (!this.authorized(c)) return c.json(AUTH_ERROR, 401);
      const body = await c.req.parseBody();
      const file = body.file;
      // parseBody gives a File only for a multipart part sent as a file; a plain text field named
      // file, or none, is refused here.
      if (!(file instanceof File)) return c.json(BAD_REQUEST('Upload', 'file', 'missing'), 400);
      const dataType = body.data_type;
      if (typeof dataType !== 'string' || !['fit', 'fit.gz', 'gpx', 'gpx.gz', 'tcx', 'tcx.gz'].includes(dataType)) {
        return c.json(BAD_REQUEST('Upload', 'data_type'), 400);
      }
      const bytes = new Uint8Array(await file.arrayBuffer());
      const upload: Upload = {
        id: this.nextId++,
        createdAt: Date.now(),
        externalId: typeof body.external_id === 'string' ? body.external_id : null,
        name: typeof body.name === 'string' ? body.name : null,
      };
      const digest = await sha256Hex(bytes);
      const original = this.fileDigests.get(digest);
      // The format check comes first and a malformed file's digest is never stored, so sending it
      // again repeats the format error rather than reporting a duplicate. GPX and TCX files skip
      // this check.
      if (dataType.startsWith('fit') && !isFit(bytes)) upload.error = 'Improperly formatted data.';
      else if (original !== undefined) upload.error = `${file.name} duplicate of activity ${original}`;
      else {
        const activityId = this.nextId++;
        this.fileDigests.set(digest, activityId);
        upload.activityId = activityId;
        // The activity is visible to tests immediately, even while status replies still say it is
        // being processed.
        this.activities.set(activityId, {
          id: activityId,
          name: upload.name,
          externalId: upload.externalId,
          gearId: null,
          bytes: bytes.length,
          digest,
        });
      }
      this.uploads.set(upload.id, upload);
      // The answer is 201 even for a bad or duplicate file; that error appears in the status
      // fields once the delay has passed. With a delay of 0 this first reply already carries the
      // outcome.
      return c.json(this.uploadStatus(upload), 201);
    });

    app.get('/api/v3/uploads/:id', (c) => {
      if (!this.authorized(c)) return c.json(AUTH_ERROR, 401);
      // An id that is not numeric becomes NaN, which matches no upload and so ends in the 404.
      const upload = this.uploads.get(Number(c.req.param('id')));
      if (!upload)
        return c.json({ message: 'Record Not Found', errors: [{ resource: 'Upload', code: 'not found' }] }, 404);
      return c.json(this.uploadStatus(upload));
    });

    app.put('/api/v3/activities/:id', async (c) => {
      if (!this.authorized(c)) return c.json(AUTH_ERROR, 401);
      const activity = this.activities.get(Number(c.req.param('id')));
      if (!activity)
        return c.json({ message: 'Record Not Found', errors: [{ resource: 'Activity', code: 'not found' }] }, 404);
      // An unreadable body counts as an empty object, so the activity stays unchanged and the
      // reply is still 200.
      const body = (await c.req.json().catch(() => ({}))) as { gear_id?: unknown };
      if (typeof body.gear_id === 'string') {
        // The text "none" removes the bike. An id not among the bikes gets 400 and leaves the
        // earlier choice in place.
        if (body.gear_id === 'none') activity.gearId = null;
        else if (this.bikes.some((b) => b.id === body.gear_id)) activity.gearId = body.gear_id;
        else return c.json(BAD_REQUEST('Activity', 'gear_id'), 400);
      }
      return c.json({ id: activity.id, name: activity.name, gear_id: activity.gearId, resource_state: 3 });
    });

    app.notFound((c) => c.json({ message: 'Record Not Found' }, 404));
    return app;
  }

  private authorized(c: Context): boolean {
    // A missing header becomes an empty text, which fails the pattern. The scheme must be spelled
    // exactly "Bearer", followed by one space.
    const match = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '');
    return match !== null && this.accessTokens.has(match[1] as string);
  }

  /** Strava's upload record: still processing until the delay has passed. */
  private uploadStatus(upload: Upload): Record<string, unknown> {
    // Worked out afresh on each call rather than by a timer. With a delay of 30, an upload is
    // still processing 29 ms after creation and finished at 30. Changing processingDelayMs also
    // affects uploads already made.
    const ready = Date.now() - upload.createdAt >= this.processingDelayMs;
    const base = { id: upload.id, id_str: String(upload.id), external_id: upload.externalId };
    if (!ready) return { ...base, error: null, status: 'Your activity is still being processed.', activity_id: null };
    if (upload.error !== undefined) {
      return {
        ...base,
        error: upload.error,
        status: 'There was an error processing your activity.',
        activity_id: null,
      };
    }
    return { ...base, error: null, status: 'Your activity is ready.', activity_id: upload.activityId };
  }
}

/**
 * Accepts JSON as well as form bodies, so both kinds of client can be tested. Only text values are
 * kept: a JSON client_id sent as the number 123456 is dropped and then fails the credentials
 * check.
 */
async function formFields(c: Context): Promise<Record<string, string>> {
  const type = c.req.header('content-type') ?? '';
  const raw: Record<string, unknown> = type.includes('application/json')
    ? ((await c.req.json().catch(() => ({}))) as Record<string, unknown>)
    : await c.req.parseBody();
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
  return out;
}

function isFit(bytes: Uint8Array): boolean {
  // The length test comes first, so shorter input is rejected without reading the four signature
  // bytes at offsets 8 to 11.
  return bytes.length >= 12 && String.fromCharCode(...bytes.subarray(8, 12)) === '.FIT';
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // Padding keeps two digits per byte: 5 becomes "05", so the result always has 64 characters.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Computes the S256 code challenge of a verifier: its SHA-256 in URL-safe base64 without padding.
 * The 32 bytes encode to 44 characters, and dropping the one "=" leaves 43.
 */
async function s256(verifier: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
  return btoa(String.fromCharCode(...digest))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** A minimal FIT-looking payload: a 14-byte header naming ".FIT", then `size` bytes of filler. */
export function fakeFitFile(size = 64, seed = 0): Uint8Array {
  const bytes = new Uint8Array(14 + size);
  bytes[0] = 14;
  bytes[1] = 0x20;
  // Writes the signature where isFit looks for it. The seed stored at offsets 4 to 7 ends just
  // before it.
  bytes.set([0x2e, 0x46, 0x49, 0x54], 8);
  // Masking keeps each value within a byte: offset 14 holds 178 for seed 0 and 161 for seed 1. The
  // shifted term matters for seeds 256 apart, whose products with 7919 have the same low byte.
  for (let i = 14; i < bytes.length; i++) bytes[i] = (i * 31 + seed * 7919 + (seed >> 8)) & 0xff;
  // Make the seed itself part of the bytes so different seeds never collide as duplicates.
  new DataView(bytes.buffer).setUint32(4, seed >>> 0, true);
  return bytes;
}
