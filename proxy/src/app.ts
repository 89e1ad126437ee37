import { type Context, Hono } from 'hono';
import {
  base64DecodedLength,
  decodeBase64Into,
  invalidField,
  type JsonObject,
  optionalText,
  ProxyError,
  parseJsonObject,
  parseJsonObjectWithBulkField,
  requiredText,
  requiredToken,
} from './input';
import { ByteBudget, declaredLength, type Release, readRequestBody } from './limits';
import {
  apiUrl,
  blamesApplication,
  callStrava,
  describeStravaError,
  type FetchFn,
  isOk,
  oauthUrl,
  type StravaEndpoints,
  type StravaReply,
  StravaUnavailable,
} from './strava';

export interface ProxyConfig {
  clientId: string;
  clientSecret: string;
  /** Browser origins allowed to call the proxy, e.g. "https://kestrova.example". */
  allowedOrigins: readonly string[];
  /** Defaults to https://www.strava.com */
  oauthBase?: string;
  /** Defaults to https://www.strava.com/api/v3 */
  apiBase?: string;
  /** Largest request body accepted; a day-long FIT file in Base64 stays well below the default 16 MiB. */
  maxBodyBytes?: number;
  /**
   * Request-body bytes read and decoded at once, over all requests (default 64 MiB, at least
   * maxBodyBytes). Each body holds its share from the start of reading until its decoded copies
   * are gone, so memory stays bounded however many large uploads arrive together.
   */
  maxBodyBytesInFlight?: number;
  /** How long a request waits for its share before it is refused with 503 (default 5 s). */
  bodyQueueWaitMs?: number;
  /** Time allowed for a whole request body to arrive once reading starts (default 60 s); then 408. */
  bodyTimeoutMs?: number;
  /** Longest reply read from Strava (default 4 MiB); a longer one answers 502. */
  maxStravaReplyBytes?: number;
  /** Timeout of each call to Strava other than the file upload. */
  stravaTimeoutMs?: number;
  /** Timeout of the file upload call itself. */
  uploadTimeoutMs?: number;
  /** How long an upload is followed for its activity id before answering without one. */
  uploadWaitMs?: number;
  /** Pause between two status checks of an upload. */
  uploadPollMs?: number;
  /** One line per request: method, path, status, duration. Never bodies or headers. */
  log?: (line: string) => void;
  fetch?: FetchFn;
}

/** Largest JSON accepted besides an upload's file: token, refresh and athlete bodies are far smaller. */
const MAX_FIELDS_BYTES = 64 * 1024;

/** What a refused request is told to wait before trying again. */
const RETRY_AFTER_SECONDS = 5;

const DATA_TYPES = new Set(['fit', 'fit.gz', 'tcx', 'tcx.gz', 'gpx', 'gpx.gz']);

/**
 * The path as the client sent it (still percent-encoded), for the log: control characters, and
 * the backslash that introduces the escapes, are written as \xHH so no request can forge a line.
 */
export function logPath(url: string): string {
  const raw = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url)?.[1] || '/';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
  return raw.replace(/[\x00-\x1f\x7f-\x9f\\\u2028\u2029]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`;
  });
}

function normalizeOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

export function createProxyApp(config: ProxyConfig): Hono {
  const endpoints: StravaEndpoints = {
    fetch: config.fetch ?? ((input, init) => fetch(input, init)),
    oauthBase: config.oauthBase ?? 'https://www.strava.com',
    apiBase: config.apiBase ?? 'https://www.strava.com/api/v3',
    maxReplyBytes: config.maxStravaReplyBytes ?? 4 * 1024 * 1024,
  };
  const allowed = new Set(config.allowedOrigins.map(normalizeOrigin).filter((o) => o !== ''));
  const maxBodyBytes = config.maxBodyBytes ?? 16 * 1024 * 1024;
  const timeoutMs = config.stravaTimeoutMs ?? 15_000;
  const uploadTimeoutMs = config.uploadTimeoutMs ?? 60_000;
  const uploadWaitMs = config.uploadWaitMs ?? 20_000;
  const uploadPollMs = config.uploadPollMs ?? 1_500;
  const log = config.log ?? ((line: string) => console.log(line));
  const bodyBudget = new ByteBudget(Math.max(maxBodyBytes, config.maxBodyBytesInFlight ?? 64 * 1024 * 1024));
  const bodyQueueWaitMs = config.bodyQueueWaitMs ?? 5_000;
  const bodyTimeoutMs = config.bodyTimeoutMs ?? 60_000;

  const app = new Hono();

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    log(`${c.req.method} ${logPath(c.req.url)} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  });

  app.use('*', async (c, next) => {
    const origin = c.req.header('origin');
    if (origin === undefined) {
      // Native clients send no Origin; CORS does not concern them.
      await next();
      c.res.headers.append('Vary', 'Origin');
      return;
    }
    if (!allowed.has(normalizeOrigin(origin))) {
      return c.json({ message: 'Origin not allowed.' }, 403, { Vary: 'Origin' });
    }
    const cors = {
      'Access-Control-Allow-Origin': origin,
      Vary: 'Origin',
    };
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
    }
    await next();
    for (const [name, value] of Object.entries(cors)) c.res.headers.set(name, value);
  });

  app.get('/api/health', (c) => c.json({ status: 'ok' }));

  app.post('/api/strava/oauth/token', async (c) => {
    const body = await readSmallJsonBody(c);
    const code = requiredText(body, 'code');
    const codeVerifier = requiredText(body, 'code_verifier');
    const redirectUri = requiredText(body, 'redirect_uri');
    const reply = await tokenRequest({
      grant_type: 'authorization_code',
      code,
      code_verifier: codeVerifier,
      redirect_uri: redirectUri,
    });
    if (!isOk(reply)) throw rejection(reply, 'message');
    return c.json(tokenReply(reply));
  });

  app.post('/api/strava/oauth/refresh', async (c) => {
    const body = await readSmallJsonBody(c);
    const refreshToken = requiredText(body, 'refresh_token');
    const reply = await tokenRequest({ grant_type: 'refresh_token', refresh_token: refreshToken });
    if (!isOk(reply)) {
      // The app disconnects the account on 401, so only a refusal of the rider's token may say so;
      // a refusal of the proxy's own credentials or an outage must not log every rider out.
      if ((reply.status === 400 || reply.status === 401) && !blamesApplication(reply)) {
        throw new ProxyError(401, { message: describeStravaError(reply) });
      }
      throw rejection(reply, 'message');
    }
    return c.json(tokenReply(reply));
  });

  app.post('/api/strava/athlete', async (c) => {
    const body = await readSmallJsonBody(c);
    const accessToken = requiredToken(body, 'access_token');
    const reply = await callStrava(
      endpoints,
      apiUrl(endpoints, 'athlete'),
      { method: 'GET', headers: { Authorization: `Bearer ${accessToken}` } },
      timeoutMs,
    );
    if (!isOk(reply)) throw rejection(reply, 'message');
    return c.json(athleteReply(reply.data));
  });

  app.post('/api/strava/upload', async (c) => {
    const { release, ...prepared } = await readUpload(c);
    const { auth, gearId } = prepared;
    let created: StravaReply;
    try {
      const { form } = prepared;
      prepared.form = undefined;
      created = await callStrava(
        endpoints,
        apiUrl(endpoints, 'uploads'),
        { method: 'POST', headers: { ...auth, 'Content-Type': form?.contentType ?? '' }, body: form?.body },
        uploadTimeoutMs,
      );
    } finally {
      // Following the upload holds no copy of the file, so its share goes back now.
      release();
    }
    if (!isOk(created)) throw rejection(created, 'error');
    let upload = asObject(created.data);
    const uploadId = upload.id_str ?? upload.id;
    if (typeof uploadId !== 'string' && typeof uploadId !== 'number') {
      throw new ProxyError(502, { error: 'Strava accepted the upload but returned no upload id.' });
    }

    const deadline = Date.now() + uploadWaitMs;
    for (;;) {
      const error = uploadError(upload);
      if (error !== undefined) throw new ProxyError(422, { error, upload_id: uploadId });
      const activityId = activityIdOf(upload);
      if (activityId !== undefined) {
        const reply: JsonObject = { activity_id: activityId, upload_id: uploadId };
        if (gearId !== undefined) {
          const gearWarning = await setGear(activityId, gearId, auth);
          if (gearWarning === undefined) reply.gear_id = gearId;
          // Not "error": the activity exists, and reporting a failure would invite a duplicate upload.
          else reply.gear_warning = gearWarning;
        }
        return c.json(reply);
      }
      const remaining = deadline - Date.now();
      if (remaining < uploadPollMs) break;
      await sleep(uploadPollMs);
      const next = await pollUpload(uploadId, auth, deadline);
      if (next === 'stop') break;
      if (next !== undefined) upload = next;
    }
    const pending: JsonObject = { upload_id: uploadId, status: textOf(upload.status) ?? 'Processing.' };
    if (gearId !== undefined) pending.gear_warning = 'Strava is still processing the upload, so the bike was not set.';
    return c.json(pending, 202);
  });

  app.notFound((c) => c.json({ message: 'Not found.' }, 404));

  app.onError((error, c) => {
    if (error instanceof ProxyError) return c.json(error.body, error.status, error.headers);
    if (error instanceof StravaUnavailable) {
      return c.json({ message: error.message, error: error.message }, error.timedOut ? 504 : 502);
    }
    log(`${c.req.method} ${logPath(c.req.url)} failed: ${(error as { name?: string }).name ?? 'Error'}`);
    return c.json({ message: 'The proxy failed to handle the request.' }, 500);
  });

  /**
   * Reads a JSON body's bytes within their share of the body budget. The caller must call
   * `release` once nothing decoded from them is held any more.
   */
  async function readBodyBytes(c: Context, maxBytes: number): Promise<{ bytes: Uint8Array; release: Release }> {
    const mediaType = (c.req.header('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
    if (mediaType !== 'application/json') {
      throw new ProxyError(415, { message: 'Content-Type must be application/json.' });
    }
    const length = declaredLength(c.req.header('content-length'));
    if (length !== undefined && length > maxBytes) {
      throw new ProxyError(413, { message: `Request body is larger than ${maxBytes} bytes.` }, { Connection: 'close' });
    }
    // Without a length the body may be as large as allowed, so it reserves that much.
    const release = await bodyBudget.acquire(length ?? maxBytes, bodyQueueWaitMs);
    if (release === undefined) {
      const message = 'The proxy is busy; try again in a few seconds.';
      throw new ProxyError(503, { message, error: message }, { 'Retry-After': String(RETRY_AFTER_SECONDS) });
    }
    try {
      return { bytes: await readRequestBody(c.req.raw.body, length, { maxBytes, timeoutMs: bodyTimeoutMs }), release };
    } catch (error) {
      release();
      throw error;
    }
  }

  /**
   * Reads an upload and builds the form for Strava. The request bytes die with this call, so
   * while Strava receives the form, the form is the only copy of the file held.
   */
  async function readUpload(c: Context): Promise<{
    form: { body: Uint8Array; contentType: string } | undefined;
    auth: Record<string, string>;
    gearId: string | undefined;
    release: Release;
  }> {
    const { bytes, release } = await readBodyBytes(c, maxBodyBytes);
    try {
      // The file stays bytes from the request to Strava: read once, decoded once into the form.
      const { body, field } = parseJsonObjectWithBulkField(bytes, 'file_base64', MAX_FIELDS_BYTES);
      const accessToken = requiredToken(body, 'access_token');
      const fileName = requiredText(body, 'file_name');
      const fileLength = field === undefined ? undefined : base64DecodedLength(field);
      if (field === undefined || fileLength === undefined || fileLength === 0) throw invalidField('file_base64');
      const dataType = requiredText(body, 'data_type');
      if (!DATA_TYPES.has(dataType)) throw invalidField('data_type');
      const externalId = optionalText(body, 'external_id');
      const name = optionalText(body, 'name');
      const gearId = optionalText(body, 'gear_id');
      const fields: Array<[string, string]> = [['data_type', dataType]];
      if (externalId !== undefined) fields.push(['external_id', externalId]);
      if (name !== undefined) fields.push(['name', name]);
      const form = multipartForm(fileName, fileLength, fields);
      if (!decodeBase64Into(field, form.body, form.fileOffset)) throw invalidField('file_base64');
      return { form, auth: { Authorization: `Bearer ${accessToken}` }, gearId, release };
    } catch (error) {
      release();
      throw error;
    }
  }

  /** The body of a request that carries no file: small, parsed whole. */
  async function readSmallJsonBody(c: Context): Promise<JsonObject> {
    const { bytes, release } = await readBodyBytes(c, Math.min(maxBodyBytes, MAX_FIELDS_BYTES));
    try {
      return parseJsonObject(new TextDecoder().decode(bytes));
    } finally {
      release();
    }
  }

  function tokenRequest(fields: Record<string, string>): Promise<StravaReply> {
    const form = new URLSearchParams({ client_id: config.clientId, client_secret: config.clientSecret, ...fields });
    return callStrava(
      endpoints,
      oauthUrl(endpoints, 'oauth/token'),
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form },
      timeoutMs,
    );
  }

  async function pollUpload(
    uploadId: string | number,
    auth: Record<string, string>,
    deadline: number,
  ): Promise<JsonObject | 'stop' | undefined> {
    const budget = Math.max(1, Math.min(timeoutMs, deadline - Date.now()));
    let reply: StravaReply;
    try {
      reply = await callStrava(
        endpoints,
        apiUrl(endpoints, `uploads/${encodeURIComponent(String(uploadId))}`),
        { method: 'GET', headers: auth },
        budget,
      );
    } catch (error) {
      if (error instanceof StravaUnavailable) return undefined; // try again while time remains
      throw error;
    }
    if (isOk(reply)) return asObject(reply.data);
    // The upload was accepted; a status check Strava refuses outright is not worth repeating.
    if (reply.status === 401 || reply.status === 403 || reply.status === 404) return 'stop';
    return undefined;
  }

  async function setGear(
    activityId: number,
    gearId: string,
    auth: Record<string, string>,
  ): Promise<string | undefined> {
    try {
      const reply = await callStrava(
        endpoints,
        apiUrl(endpoints, `activities/${activityId}`),
        {
          method: 'PUT',
          headers: { ...auth, 'Content-Type': 'application/json' },
          body: JSON.stringify({ gear_id: gearId }),
        },
        timeoutMs,
      );
      return isOk(reply) ? undefined : `Strava did not set the bike: ${describeStravaError(reply)}`;
    } catch (error) {
      if (error instanceof StravaUnavailable) return `Strava did not set the bike: ${error.message}`;
      throw error;
    }
  }

  return app;
}

/** Passes Strava's refusal on: client errors keep their status, server trouble becomes 502. */
function rejection(reply: StravaReply, key: 'message' | 'error'): ProxyError {
  if (blamesApplication(reply)) {
    return new ProxyError(502, { [key]: "Strava rejected the proxy's client ID or secret." });
  }
  const status = reply.status;
  const passOn = status === 400 || status === 401 || status === 403 || status === 404 || status === 422;
  if (status === 429) return new ProxyError(429, { [key]: 'Strava rate limit reached; try again later.' });
  return new ProxyError(passOn ? status : 502, { [key]: describeStravaError(reply) });
}

function tokenReply(reply: StravaReply): JsonObject {
  const data = asObject(reply.data);
  const { access_token, refresh_token, expires_at } = data;
  if (
    typeof access_token !== 'string' ||
    access_token === '' ||
    typeof refresh_token !== 'string' ||
    refresh_token === '' ||
    typeof expires_at !== 'number' ||
    !Number.isInteger(expires_at)
  ) {
    throw new ProxyError(502, { message: 'Strava returned an incomplete token response.' });
  }
  const out: JsonObject = { access_token, refresh_token, expires_at };
  if (typeof data.athlete === 'object' && data.athlete !== null && !Array.isArray(data.athlete)) {
    const athlete = data.athlete as JsonObject;
    const picked: JsonObject = {};
    // Strava sends null for unset names; the app would show a null as the text "null".
    for (const key of ['id', 'username', 'firstname', 'lastname']) {
      const value = athlete[key];
      if (typeof value === 'string' || typeof value === 'number') picked[key] = value;
    }
    out.athlete = picked;
  }
  return out;
}

function athleteReply(data: unknown): JsonObject {
  const athlete = asObject(data);
  const bikes: Array<{ id: string; name: string }> = [];
  let defaultBike: string | undefined;
  if (Array.isArray(athlete.bikes)) {
    for (const item of athlete.bikes) {
      if (typeof item !== 'object' || item === null) continue;
      const bike = item as JsonObject;
      const id = textOf(bike.id);
      if (id === undefined || id === '') continue;
      bikes.push({ id, name: textOf(bike.name) ?? '' });
      if (bike.primary === true && defaultBike === undefined) defaultBike = id;
    }
  }
  return defaultBike === undefined ? { bikes } : { bikes, default_bike: defaultBike };
}

function uploadError(upload: JsonObject): string | undefined {
  const error = upload.error;
  return typeof error === 'string' && error.trim() !== '' ? error : undefined;
}

function activityIdOf(upload: JsonObject): number | undefined {
  const id = upload.activity_id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return id;
  if (typeof id === 'string' && /^[1-9][0-9]{0,15}$/.test(id) && Number.isSafeInteger(Number(id))) return Number(id);
  return undefined;
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function asObject(data: unknown): JsonObject {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as JsonObject) : {};
}

/** A form-data name or file name inside its quotes, escaped as browsers do. */
function quotedFormName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * A multipart/form-data body with the file last, as one buffer with room left for the file at
 * `fileOffset`, so the file is decoded straight into what is sent.
 */
function multipartForm(
  fileName: string,
  fileLength: number,
  fields: Array<[string, string]>,
): { body: Uint8Array; fileOffset: number; contentType: string } {
  const random = crypto.getRandomValues(new Uint8Array(16));
  const boundary = `----KestrovaProxy${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quotedFormName(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quotedFormName(fileName)}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const encoder = new TextEncoder();
  const headBytes = encoder.encode(head);
  const tailBytes = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(headBytes.length + fileLength + tailBytes.length);
  body.set(headBytes, 0);
  body.set(tailBytes, headBytes.length + fileLength);
  return { body, fileOffset: headBytes.length, contentType: `multipart/form-data; boundary=${boundary}` };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
