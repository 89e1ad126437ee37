/*
 * Connects a rider's Strava account through a browser sign-in, keeps its tokens fresh, uploads
 * finished rides and lists bikes. Network calls made here are JSON posts to a configured proxy;
 * the browser sign-in goes to the authorization endpoint. Tokens live in the platform's secure
 * store, while the athlete's identity and settings live in preferences and are mirrored in an
 * immutable state object that observers watch. Public operations first await one shared load, then
 * change storage, then publish a new state. Uploads and bike lists obtain a token first, which may
 * trigger a refresh, and the pure helpers above the service shape requests and replies.
 */
import { errorText, FormatError, StateError } from '../platform/errors';
import { decodeReplyBody, type HttpReply } from '../platform/http';
import type { Platform } from '../platform/platform';
import { processPlatform } from '../platform/process';
import { bytesToBase64, bytesToBase64Url } from '../util/bytes';
import { localHour } from '../util/time';
import { ValueNotifier } from '../util/value_notifier';

/** The scope every stored authorization must have been made for. */
export const STRAVA_REQUIRED_SCOPE = 'read,activity:write,activity:read_all,profile:read_all';
/** Tokens are renewed this many seconds before they expire. */
const STRAVA_EXPIRY_MARGIN_SECONDS = 60;
const CALLBACK_SCHEME = 'kestrova';

/**
 * Records the scope the stored tokens were granted for. When it differs from the required scope at
 * load time, the stored sign-in is erased.
 */
const PREF_SCOPE = 'strava_oauth_scope';
const PREF_CLIENT_ID = 'strava_client_id';
const PREF_AUTO_UPLOAD = 'strava_auto_upload';
const PREF_ATHLETE_ID = 'strava_athlete_id';
const PREF_ATHLETE_NAME = 'strava_athlete_name';
const PREF_USERNAME = 'strava_username';
/**
 * These three entries form one set: a token is handed out only when each of them can be read, and
 * they are written and deleted together.
 */
const SECURE_ACCESS_TOKEN = 'strava_access_token';
const SECURE_REFRESH_TOKEN = 'strava_refresh_token';
/**
 * Held as decimal text in seconds since the epoch, because the secure store is given strings.
 */
const SECURE_EXPIRES_AT = 'strava_expires_at';

/** Random bytes behind each authorization's `state`; well above the 128 bits it needs. */
const AUTHORIZATION_STATE_BYTES = 32;

/**
 * Returned as the result message when no usable token exists, whether none was stored, the refresh
 * was refused or the refresh failed.
 */
const NO_TOKEN_MESSAGE = 'Strava upload skipped: reconnect your account.';

type JsonObject = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// State
// ---------------------------------------------------------------------------------------------

export interface StravaUploadStateFields {
  readonly isBusy: boolean;
  readonly autoUploadEnabled: boolean;
  readonly clientId: string;
  readonly athleteId?: string | undefined;
  readonly athleteName?: string | undefined;
  readonly username?: string | undefined;
  readonly errorMessage?: string | undefined;
}

/**
 * Since an undefined field means "keep", erasing needs its own flags: clearAthlete drops id, name
 * and username together, clearError drops the message.
 */
export interface StravaUploadStateChange extends Partial<StravaUploadStateFields> {
  readonly clearAthlete?: boolean;
  readonly clearError?: boolean;
}

/** What the Strava service publishes: settings, the connected athlete, busy and last error. */
export class StravaUploadState implements StravaUploadStateFields {
  readonly isBusy: boolean;
  readonly autoUploadEnabled: boolean;
  readonly clientId: string;
  readonly athleteId: string | undefined;
  readonly athleteName: string | undefined;
  readonly username: string | undefined;
  readonly errorMessage: string | undefined;

  constructor(fields: StravaUploadStateFields) {
    this.isBusy = fields.isBusy;
    this.autoUploadEnabled = fields.autoUploadEnabled;
    this.clientId = fields.clientId;
    this.athleteId = fields.athleteId;
    this.athleteName = fields.athleteName;
    this.username = fields.username;
    this.errorMessage = fields.errorMessage;
  }

  /**
   * The placeholder shown until the first load finishes; its empty client ID makes hasCredentials
   * false.
   */
  static initial(): StravaUploadState {
    return new StravaUploadState({ isBusy: false, autoUploadEnabled: false, clientId: '' });
  }

  /**
   * Judged by the athlete id alone, without looking at tokens. The empty string counts as signed
   * out because an athlete without an id is stored as ''.
   */
  get isAuthenticated(): boolean {
    return this.athleteId !== undefined && this.athleteId !== '';
  }

  get hasCredentials(): boolean {
    return this.clientId.trim() !== '';
  }

  /**
   * The stored name wins when it is not blank; otherwise the label is rebuilt from username or id,
   * so it is never empty.
   */
  get accountLabel(): string {
    const name = this.athleteName?.trim() ?? '';
    if (name !== '') return name;
    return buildStravaAccountLabel(this.athleteId, this.username);
  }

  /** An argument left out (or given as undefined) keeps the field; the flags clear them. */
  copyWith(change: StravaUploadStateChange = {}): StravaUploadState {
    // A clear flag beats a new value in the same change: { clearError: true, errorMessage: 'x' }
    // still leaves no message.
    const clearAthlete = change.clearAthlete ?? false;
    const clearError = change.clearError ?? false;
    return new StravaUploadState({
      isBusy: change.isBusy ?? this.isBusy,
      autoUploadEnabled: change.autoUploadEnabled ?? this.autoUploadEnabled,
      clientId: change.clientId ?? this.clientId,
      athleteId: clearAthlete ? undefined : (change.athleteId ?? this.athleteId),
      athleteName: clearAthlete ? undefined : (change.athleteName ?? this.athleteName),
      username: clearAthlete ? undefined : (change.username ?? this.username),
      errorMessage: clearError ? undefined : (change.errorMessage ?? this.errorMessage),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Upload records
// ---------------------------------------------------------------------------------------------

/** The outcome of one upload decision. */
export class StravaUploadResult {
  /**
   * Three combinations are produced here: not attempted, attempted and failed with a message, and
   * attempted and succeeded, where activityId is present only if the reply already named the
   * activity.
   */
  constructor(
    readonly attempted: boolean,
    readonly succeeded: boolean,
    readonly message?: string | undefined,
    readonly activityId?: number | undefined,
  ) {}

  static readonly notAttempted = new StravaUploadResult(false, false);

  /**
   * Counts as attempted, so a caller can tell a failure from an upload that was switched off.
   */
  static failed(message: string): StravaUploadResult {
    return new StravaUploadResult(true, false, message);
  }
}

/** One bike (Strava gear) of the athlete. */
export interface StravaBikeOption {
  /**
   * Sent back unchanged as gear_id when the rider picks this bike.
   */
  readonly id: string;
  readonly name: string;
  readonly isDefault: boolean;
}

/** The rider's answer to the upload dialog. */
export interface StravaUploadDecision {
  readonly skipUpload: boolean;
  readonly gearId?: string | undefined;
  /**
   * Asks for the ride to carry no bike at all, which differs from leaving gearId out: the latter
   * sends no gear field.
   */
  readonly clearGear: boolean;
}

export const StravaUploadDecisions = {
  dontSend: { skipUpload: true, clearGear: false } as StravaUploadDecision,
  none: { skipUpload: false, clearGear: true } as StravaUploadDecision,
  bike: (gearId: string): StravaUploadDecision => ({ skipUpload: false, clearGear: false, gearId }),
};

// ---------------------------------------------------------------------------------------------
// Free functions
// ---------------------------------------------------------------------------------------------

export function buildStravaAccountLabel(
  athleteId: string | undefined,
  username: string | undefined,
  names: { firstName?: string | undefined; lastName?: string | undefined } = {},
): string {
  // Blank or missing parts are dropped before joining, so a first name "A " with no last name
  // gives "A" without a trailing space.
  const full = [names.firstName, names.lastName]
    .map((n) => (n ?? '').trim())
    .filter((n) => n !== '')
    .join(' ');
  // Falls through full name, username, then id. With no names, a blank username and id "42" the
  // result is "Athlete 42".
  if (full !== '') return full;
  const user = (username ?? '').trim();
  if (user !== '') return user;
  const id = (athleteId ?? '').trim();
  if (id !== '') return `Athlete ${id}`;
  return 'Unknown athlete';
}

/** True when the stored authorization was made for another client than the built-in one. */
export function shouldResetStravaAuthentication(clientId: string, builtInClientId?: string): boolean {
  // The process-wide platform is consulted only when no built-in ID is passed, so callers holding
  // their own platform do not touch the global one.
  const builtIn = builtInClientId ?? processPlatform().config.stravaClientId;
  return clientId.trim() !== builtIn.trim();
}

/**
 * A decoded JSON value as text: texts as themselves, numbers in decimal, lists as
 * "[a, b]", objects as "{k: v}". Absent and null give undefined.
 */
function renderJsonText(value: unknown): string | undefined {
  // Only a top-level null becomes undefined; a null nested in a list or object is rendered as the
  // word "null".
  if (value === undefined || value === null) return undefined;
  return renderAny(value);
}

/**
 * Recurses through lists and objects without quoting texts: { a: [1, null] } becomes "{a: [1,
 * null]}". The result is meant for reading and cannot be parsed back as JSON.
 */
function renderAny(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(renderAny).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as JsonObject)
      .map(([k, v]) => `${k}: ${renderAny(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** An integer as is; anything else rendered as text and read as a decimal integer. */
function parseIntValue(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // Missing values become '' here and fail the digit pattern, as do "1.5" and "1e+21"; "+12"
  // passes and yields 12.
  const text = renderJsonText(value) ?? '';
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  // Beyond 2^53 the digits would not survive; treat it as unreadable rather than guess.
  return Number.isSafeInteger(n) ? n : undefined;
}

export interface StravaAuthenticationPayload {
  readonly accessToken: string | undefined;
  readonly athlete: JsonObject | undefined;
  /**
   * Seconds since the epoch; compared with the clock in seconds when a token is requested.
   */
  readonly expiresAt: number | undefined;
  readonly refreshToken: string | undefined;
}

/**
 * Does not judge completeness: missing fields come out undefined, and
 * _persistAuthenticationPayload refuses the payload before storing anything. A non-object athlete
 * is treated as absent.
 */
export function parseStravaAuthenticationPayload(json: JsonObject): StravaAuthenticationPayload {
  const athlete = json['athlete'];
  return {
    accessToken: renderJsonText(json['access_token']),
    athlete: isJsonObject(athlete) ? athlete : undefined,
    expiresAt: parseIntValue(json['expires_at']),
    refreshToken: renderJsonText(json['refresh_token']),
  };
}

/** The ride's name on Strava, by the local hour of its midpoint (µs since the epoch). */
export function buildStravaRideNameForMidpoint(midpointMicros: number): string {
  // Both ends of each range are inclusive: hour 13 is still lunch and 14 is afternoon. Hours 22,
  // 23 and 0 to 5 match no range and fall through to night.
  const hour = localHour(midpointMicros);
  if (hour >= 6 && hour <= 10) return 'Morning ride';
  if (hour >= 11 && hour <= 13) return 'Lunch ride';
  if (hour >= 14 && hour <= 17) return 'Afternoon ride';
  if (hour >= 18 && hour <= 21) return 'Evening ride';
  return 'Night ride';
}

/** The upload fields after the token and file, in wire order. */
export function buildStravaUploadFields(
  clearGear: boolean,
  fileName: string,
  midpointMicros: number,
  gearId: string | undefined,
): Map<string, string> {
  // A Map iterates in insertion order, which is what keeps the fields in wire order when the
  // caller copies them out.
  const fields = new Map<string, string>([
    ['data_type', 'fit'],
    ['external_id', fileName],
    ['name', buildStravaRideNameForMidpoint(midpointMicros)],
  ]);
  // clearGear takes precedence even if a gearId is also given. With neither, gear_id is omitted
  // entirely instead of being sent empty.
  if (clearGear) fields.set('gear_id', 'none');
  else if (gearId !== undefined && gearId !== '') fields.set('gear_id', gearId);
  return fields;
}

export function parseStravaBikeOptions(json: JsonObject): StravaBikeOption[] {
  const defaultId = renderJsonText(json['default_bike']);
  const bikes = json['bikes'];
  // A reply without a bike list means no bikes, not an error.
  if (!Array.isArray(bikes)) return [];
  const options: StravaBikeOption[] = [];
  for (const item of bikes) {
    if (!isJsonObject(item)) continue;
    const id = renderJsonText(item['id']);
    // A bike without an id could not be named in an upload, so it is left out of the choices.
    if (id === undefined || id === '') continue;
    const name = renderJsonText(item['name'])?.trim() ?? '';
    // A blank name falls back to the id, giving for example "Bike b7". If the reply has no
    // default_bike, defaultId is undefined and no option is marked as default.
    options.push({ id, name: name === '' ? `Bike ${id}` : name, isDefault: id === defaultId });
  }
  return options.sort((a, b) => {
    // The default bike comes first whatever its name; the rest are ordered by lower-cased name, so
    // "alpha" precedes "Beta".
    if (a.isDefault !== b.isDefault) return a.isDefault ? -1 : 1;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Percent-encodes a query component: only ASCII letters, digits and "-._~" pass; space is "+". */
function encodeQueryComponent(text: string): string {
  let out = '';
  // Works on UTF-8 bytes, so a character outside ASCII becomes several escapes: "é" is the bytes
  // C3 A9 and comes out as "%C3%A9". The padding keeps small bytes at two digits, such as "%0A".
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The query parameters of a URL; the first occurrence of a name wins. */
function queryParameters(url: string): Map<string, string> {
  const params = new Map<string, string>();
  const start = url.indexOf('?');
  if (start < 0) return params;
  // The fragment is cut off first, otherwise "?code=x#y" would give the code as "x#y".
  const end = url.indexOf('#', start);
  const query = url.slice(start + 1, end < 0 ? undefined : end);
  for (const part of query.split('&')) {
    if (part === '') continue;
    // Splits at the first "=" only, so "a=b=c" gives the value "b=c". A part without "=" is a name
    // with an empty value.
    const eq = part.indexOf('=');
    const name = decodeQueryComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryComponent(part.slice(eq + 1));
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

function decodeQueryComponent(text: string): string {
  // Plus signs must turn into spaces before percent-decoding, or an encoded plus would be lost:
  // "a+b%2Bc" correctly gives "a b+c".
  const plus = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plus);
  } catch {
    // A stray "%" is kept literally rather than failing the whole redirect.
    return plus;
  }
}

/** Resolves a relative path reference against a base URL (RFC 3986 section 5.2). */
function resolveUrlPath(base: string, reference: string): string {
  // Captures scheme, authority and path, each of them optional. The base's own query and fragment
  // are not captured and so do not reach the result.
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*:)?(\/\/[^/?#]*)?([^?#]*)/.exec(base);
  const prefix = `${match?.[1] ?? ''}${match?.[2] ?? ''}`;
  const basePath = match?.[3] ?? '';
  // The fragment is split off before the query, because a "?" after "#" belongs to the fragment.
  const hashAt = reference.indexOf('#');
  const refNoFragment = hashAt < 0 ? reference : reference.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : reference.slice(hashAt);
  const queryAt = refNoFragment.indexOf('?');
  const refPath = queryAt < 0 ? refNoFragment : refNoFragment.slice(0, queryAt);
  const query = queryAt < 0 ? '' : refNoFragment.slice(queryAt);
  let merged: string;
  // An absolute reference replaces the base path. A relative one replaces whatever follows the
  // base's last slash: "/api/" plus "strava/upload" gives "/api/strava/upload", while "/api" would
  // give "/strava/upload". A base with a host but no path gets a leading slash.
  if (refPath.startsWith('/')) merged = refPath;
  else if (match?.[2] && basePath === '') merged = `/${refPath}`;
  else merged = basePath.slice(0, basePath.lastIndexOf('/') + 1) + refPath;
  return prefix + removeDotSegments(merged) + query + fragment;
}

/**
 * Walks the segments with a stack: "/a/b/../c" splits into '', a, b, .., c and ends as "/a/c".
 */
function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i] as string;
    const last = i === segments.length - 1;
    if (s === '.') {
      // A trailing "." or ".." names a directory, so an empty last segment is added to keep the
      // closing slash: "/a/b/.." gives "/a/".
      if (last) out.push('');
    } else if (s === '..') {
      // The first entry is never popped; for an absolute path it is the empty segment that yields
      // the leading slash, so extra ".." segments stop at the root.
      if (out.length > 1) out.pop();
      if (last) out.push('');
    } else out.push(s);
  }
  return out.join('/');
}

/**
 * Accepts an authorization reply only when it carries the state this attempt sent; fails with a
 * state error otherwise. Compared without an early exit, so timing tells nothing of the value.
 */
function checkAuthorizationState(received: string | undefined, expected: string): void {
  if (received === undefined || received === '') {
    throw new StateError('The Strava authorization reply carries no state.');
  }
  // The loop covers only the expected length, so this length comparison is what refuses a reply
  // with extra characters after a matching start. For a shorter reply, charCodeAt gives NaN past
  // the end, which is read as 0.
  let difference = received.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) {
    difference |= (received.charCodeAt(i) || 0) ^ expected.charCodeAt(i);
  }
  if (difference !== 0 || expected === '') {
    throw new StateError('The Strava authorization reply does not belong to this sign-in.');
  }
}

/**
 * Arrays are excluded explicitly because typeof reports them as 'object' too.
 */
function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes a reply body: empty is an empty object, anything else must be a JSON object. */
function decodeJsonObjectReply(reply: HttpReply): JsonObject {
  const text = decodeReplyBody(reply);
  // Lets a failure without a body reach the callers' fallback texts that name the HTTP status,
  // instead of ending in a JSON parse error.
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new FormatError('Expected a JSON object in the Strava proxy reply');
  return value;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

// ---------------------------------------------------------------------------------------------
// Service
// ---------------------------------------------------------------------------------------------

/** The single point of contact with Strava: account, tokens, uploads and bikes. */
export class StravaUploadService {
  private static _instance: StravaUploadService | undefined;

  /**
   * Created on first use, so the process platform must be in place before anything reads this.
   */
  static get instance(): StravaUploadService {
    StravaUploadService._instance ??= new StravaUploadService(processPlatform());
    return StravaUploadService._instance;
  }

  /** Forgets the process-wide instance (tests build a fresh one on their own platform). */
  static reset(): void {
    StravaUploadService._instance = undefined;
  }

  /** A service on a given platform, for tests that do not go through `instance`. */
  static forPlatform(platform: Platform): StravaUploadService {
    return new StravaUploadService(platform);
  }

  readonly state = new ValueNotifier<StravaUploadState>(StravaUploadState.initial(), { skipIdentical: true });
  /**
   * Holds the promise of the load, not just a flag, so callers arriving while it is still running
   * wait for the same one. It is kept after it settles, so loading runs once per instance.
   */
  private _loadOperation: Promise<void> | undefined;

  private constructor(private readonly platform: Platform) {}

  private get builtInClientId(): string {
    return this.platform.config.stravaClientId;
  }

  private publish(next: StravaUploadState): void {
    this.state.value = next;
  }

  /**
   * Merges into the latest published state, so changes made by another operation during an await
   * are kept for fields not named here.
   */
  private update(change: StravaUploadStateChange): void {
    this.publish(this.state.value.copyWith(change));
  }

  // -- account state and settings --------------------------------------------------------------

  initialize(): Promise<void> {
    this._loadOperation ??= this._loadState();
    return this._loadOperation;
  }

  private async _loadState(): Promise<void> {
    const prefs = await this.platform.preferences();
    // A first run has no stored scope, reads as '' and takes this path too. Erasing comes before
    // recording the new scope: if erasing fails, the old value stays and the next launch tries
    // again.
    if ((prefs.getString(PREF_SCOPE) ?? '') !== STRAVA_REQUIRED_SCOPE) {
      await this._clearAuthentication();
      await prefs.setString(PREF_SCOPE, STRAVA_REQUIRED_SCOPE);
    }
    // Builds a complete state instead of merging, so it replaces the placeholder, including its
    // client ID, which comes from the configuration and not from preferences.
    this.publish(
      new StravaUploadState({
        isBusy: false,
        autoUploadEnabled: prefs.getBool(PREF_AUTO_UPLOAD) ?? false,
        clientId: this.builtInClientId,
        athleteId: prefs.getString(PREF_ATHLETE_ID),
        athleteName: prefs.getString(PREF_ATHLETE_NAME),
        username: prefs.getString(PREF_USERNAME),
      }),
    );
  }

  async saveConfiguration(autoUploadEnabled: boolean): Promise<void> {
    await this.initialize();
    const prefs = await this.platform.preferences();
    // Decided before the writes below, since they store the required scope and would make this
    // comparison come out equal.
    const reset =
      (prefs.getString(PREF_SCOPE) ?? '') !== STRAVA_REQUIRED_SCOPE ||
      shouldResetStravaAuthentication(this.state.value.clientId, this.builtInClientId);
    this.update({ isBusy: true, clearError: true });
    try {
      await prefs.setString(PREF_CLIENT_ID, this.builtInClientId);
      await prefs.setBool(PREF_AUTO_UPLOAD, autoUploadEnabled);
      await prefs.setString(PREF_SCOPE, STRAVA_REQUIRED_SCOPE);
      if (reset) await this._clearAuthentication();
      // The athlete disappears from the state only if the sign-in was really erased; otherwise
      // saving leaves the connection as it was.
      this.update({
        isBusy: false,
        clientId: this.builtInClientId,
        autoUploadEnabled,
        clearAthlete: reset,
        clearError: true,
      });
    } catch (error) {
      // The error is both published for observers and rethrown for the caller, and busy is ended
      // on this path as well.
      this.update({ isBusy: false, errorMessage: `Failed to save Strava settings: ${errorText(error)}` });
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    await this.initialize();
    this.update({ isBusy: true, clearError: true });
    try {
      await this._clearAuthentication();
      // The auto-upload setting survives a disconnect; uploads stop because isAuthenticated turns
      // false.
      this.update({ isBusy: false, clearAthlete: true });
    } catch (error) {
      this.update({ isBusy: false, errorMessage: `Failed to disconnect Strava: ${errorText(error)}` });
      throw error;
    }
  }

  /**
   * Removes local tokens and athlete details but leaves scope, client ID and auto-upload alone. It
   * does not touch the published state, so callers publish clearAthlete themselves afterwards.
   */
  async _clearAuthentication(): Promise<void> {
    const prefs = await this.platform.preferences();
    const store = this.platform.secureStore;
    await Promise.all([
      store.delete(SECURE_ACCESS_TOKEN),
      store.delete(SECURE_REFRESH_TOKEN),
      store.delete(SECURE_EXPIRES_AT),
      prefs.remove(PREF_ATHLETE_ID),
      prefs.remove(PREF_ATHLETE_NAME),
      prefs.remove(PREF_USERNAME),
    ]);
  }

  // -- authorization ---------------------------------------------------------------------------

  async authenticate(): Promise<void> {
    // Loading must finish first, because the client ID is empty until then and the credentials
    // check would refuse.
    await this.initialize();
    if (!this.state.value.hasCredentials) throw new StateError('Strava client ID is missing.');
    this.update({ isBusy: true, clearError: true });
    try {
      // The verifier and state live only in this call: a failed or refused attempt drops both.
      const verifier = this._createRandomToken();
      // The PKCE pair is split over two steps: the challenge travels in the browser URL, and the
      // verifier is revealed only in the later token exchange.
      const challenge = await this._codeChallengeForVerifier(verifier);
      const expectedState = this._createAuthorizationState();
      // Read once and used for both the authorization URL and the exchange, since OAuth expects
      // the same redirect URI in the two requests.
      const redirectUri = this.platform.authFlow.redirectUri;
      const url = this.buildAuthorizationUrl(this.state.value.clientId, redirectUri, challenge, expectedState);
      const redirect = await this.platform.authFlow.authenticate(url, CALLBACK_SCHEME);
      const params = queryParameters(redirect);
      // Before anything else: a reply that does not carry this attempt's state may hold a
      // code minted for someone else's account (login CSRF), so nothing of it reaches the proxy.
      checkAuthorizationState(params.get('state'), expectedState);
      // A refusal arrives as an error parameter instead of a code, so it is checked first to
      // report the given reason rather than a missing code.
      const error = params.get('error');
      if (error !== undefined && error !== '') throw new StateError(`Strava authorization failed: ${error}`);
      const code = params.get('code');
      if (code === undefined || code === '') throw new StateError('Strava did not return an authorization code.');
      await this._exchangeAuthorizationCode(code, verifier, redirectUri);
      this.update({ isBusy: false, clearError: true });
    } catch (error) {
      this.update({ isBusy: false, errorMessage: `Failed to connect Strava: ${errorText(error)}` });
      throw error;
    }
  }

  /**
   * Names and values are both encoded, so the scope's commas and colons appear as "%2C" and "%3A".
   * The method S256 has to agree with how _codeChallengeForVerifier derives the challenge.
   */
  buildAuthorizationUrl(clientId: string, redirectUri: string, challenge: string, state: string): string {
    const query: Array<[string, string]> = [
      ['client_id', clientId],
      ['redirect_uri', redirectUri],
      ['response_type', 'code'],
      ['approval_prompt', 'auto'],
      ['scope', STRAVA_REQUIRED_SCOPE],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['state', state],
    ];
    const encoded = query.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
    return `${this.platform.authFlow.authorizationEndpoint}?${encoded}`;
  }

  async _exchangeAuthorizationCode(code: string, verifier: string, redirectUri: string): Promise<void> {
    const reply = await this.postToProxy('strava/oauth/token', {
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
    });
    await this._handleTokenResponse(reply);
  }

  /**
   * Shared by the first exchange and by refreshes. A success status stores the payload; anything
   * else becomes a state error that the caller handles.
   */
  async _handleTokenResponse(reply: HttpReply): Promise<void> {
    const json = decodeJsonObjectReply(reply);
    if (isSuccess(reply.status)) {
      await this._persistAuthenticationPayload(json);
      return;
    }
    // The errors entry may be a list or object, hence the rendering as text. A reply with neither
    // entry gives, for example, "HTTP 502".
    const message = renderJsonText(json['message']) ?? renderJsonText(json['errors']) ?? `HTTP ${reply.status}`;
    throw new StateError(message);
  }

  async _persistAuthenticationPayload(json: JsonObject): Promise<void> {
    const payload = parseStravaAuthenticationPayload(json);
    // Checked before any write, so an incomplete reply leaves earlier tokens in place. Empty
    // tokens are refused too, while the expiry is compared with undefined because 0 is a readable
    // number.
    if (!payload.accessToken || !payload.refreshToken || payload.expiresAt === undefined) {
      throw new StateError('Strava returned an incomplete authentication response.');
    }
    const prefs = await this.platform.preferences();
    const store = this.platform.secureStore;
    // The writes start as soon as they are listed and run side by side; they are awaited together
    // further down.
    const writes: Array<Promise<void>> = [
      store.write(SECURE_ACCESS_TOKEN, payload.accessToken),
      store.write(SECURE_REFRESH_TOKEN, payload.refreshToken),
      store.write(SECURE_EXPIRES_AT, String(payload.expiresAt)),
    ];
    let next = this.state.value.copyWith({ clearError: true });
    const athlete = payload.athlete;
    // A reply that carries tokens but no athlete keeps the identity already stored in preferences.
    if (athlete === undefined) {
      next = next.copyWith({
        athleteId: prefs.getString(PREF_ATHLETE_ID),
        athleteName: prefs.getString(PREF_ATHLETE_NAME),
        username: prefs.getString(PREF_USERNAME),
      });
    } else {
      // Ids may arrive as JSON numbers; rendering turns 42 into "42", the text form that
      // preferences and state use.
      const id = renderJsonText(athlete['id']);
      const username = renderJsonText(athlete['username']);
      const label = buildStravaAccountLabel(id, username, {
        firstName: renderJsonText(athlete['firstname']),
        lastName: renderJsonText(athlete['lastname']),
      });
      writes.push(
        prefs.setString(PREF_ATHLETE_ID, id ?? ''),
        prefs.setString(PREF_ATHLETE_NAME, label),
        prefs.setString(PREF_USERNAME, username ?? ''),
      );
      next = next.copyWith({ athleteId: id, athleteName: label, username });
    }
    // Publishing waits for every write, so observers do not see a connected account whose tokens
    // failed to be stored.
    await Promise.all(writes);
    this.publish(next);
  }

  /**
   * Returns the stored token while it is fresh, otherwise refreshes it through the proxy. It never
   * rejects: each failure ends as undefined.
   */
  async _ensureValidAccessToken(): Promise<string | undefined> {
    try {
      const store = this.platform.secureStore;
      const accessToken = await store.read(SECURE_ACCESS_TOKEN);
      const refreshToken = await store.read(SECURE_REFRESH_TOKEN);
      const expiresAt = this._parseInt(await store.read(SECURE_EXPIRES_AT));
      if (accessToken === undefined || refreshToken === undefined || expiresAt === undefined) return undefined;
      // Microseconds are cut to milliseconds and then to whole seconds, the unit of expiresAt:
      // 1700000000999999 becomes 1700000000.
      const now = Math.trunc(Math.trunc(this.platform.clock.nowMicros() / 1000) / 1000);
      // With now at 1000, an expiry of 1061 still returns the stored token, while 1060 already
      // triggers a refresh.
      if (expiresAt > now + STRAVA_EXPIRY_MARGIN_SECONDS) return accessToken;
      const reply = await this.postToProxy('strava/oauth/refresh', { refresh_token: refreshToken });
      // These statuses are taken as a refused refresh token, so the account is signed out. Other
      // failures, such as a 500 or a lost connection, leave the stored tokens alone and a later
      // call can try again.
      if (reply.status === 400 || reply.status === 401) {
        await this._clearAuthentication();
        this.update({ clearAthlete: true, clearError: true });
        return undefined;
      }
      await this._handleTokenResponse(reply);
      // Read back from the store because _handleTokenResponse saves the new token there and
      // returns nothing.
      return await store.read(SECURE_ACCESS_TOKEN);
    } catch {
      // No token is the whole answer: callers report "reconnect", and tokens are never logged.
      return undefined;
    }
  }

  /**
   * 48 bytes encode to exactly 64 base64 characters, within the 43 to 128 that PKCE allows for a
   * verifier.
   */
  _createRandomToken(): string {
    return bytesToBase64Url(this.platform.randomBytes(48));
  }

  /** A fresh value for one authorization's `state` parameter: 256 bits, URL-safe. */
  _createAuthorizationState(): string {
    return bytesToBase64Url(this.platform.randomBytes(AUTHORIZATION_STATE_BYTES));
  }

  async _codeChallengeForVerifier(verifier: string): Promise<string> {
    // The hash covers the verifier's text, not the random bytes behind it, since the text is what
    // the exchange sends for comparison.
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
    return bytesToBase64Url(new Uint8Array(digest));
  }

  _stravaProxyUri(subPath: string): string {
    let base = this.platform.config.stravaProxyBaseUrl.trim();
    // Without a closing slash, the base's last path segment would be replaced during resolution.
    // The sub-path loses its leading slash for a similar reason: "/api" with "/strava/upload"
    // gives "/api/strava/upload".
    if (!base.endsWith('/')) base += '/';
    return resolveUrlPath(base, subPath.startsWith('/') ? subPath.slice(1) : subPath);
  }

  _parseInt(value: unknown): number | undefined {
    return parseIntValue(value);
  }

  /**
   * Tokens and codes travel in the JSON body, not in the URL. The status is not examined here;
   * each caller decides what a failure means.
   */
  private postToProxy(subPath: string, body: JsonObject): Promise<HttpReply> {
    return this.platform.http.post(
      this._stravaProxyUri(subPath),
      { 'Content-Type': 'application/json' },
      new TextEncoder().encode(JSON.stringify(body)),
    );
  }

  // -- upload and gear -------------------------------------------------------------------------

  async uploadFinishedRide(
    clearGear: boolean,
    fileBytes: Uint8Array,
    fileName: string,
    rideMidpoint: number | undefined,
    gearId: string | undefined,
  ): Promise<StravaUploadResult> {
    await this.initialize();
    // A snapshot taken before the token check; the success messages below take the account label
    // from it even if a refresh publishes a new state meanwhile.
    const state = this.state.value;
    // Switched off or not connected is a normal outcome, so nothing is sent and no error message
    // is produced.
    if (!state.autoUploadEnabled || !state.isAuthenticated) return StravaUploadResult.notAttempted;
    try {
      const token = await this._ensureValidAccessToken();
      if (token === undefined) return StravaUploadResult.failed(NO_TOKEN_MESSAGE);
      // Without a known midpoint, the ride is named by the current time.
      const midpoint = rideMidpoint ?? this.platform.clock.nowMicros();
      const body: JsonObject = { access_token: token, file_name: fileName, file_base64: bytesToBase64(fileBytes) };
      // Copies data_type, external_id, name and possibly gear_id beside the token and file; none
      // of these names overlaps the three already in the body.
      for (const [k, v] of buildStravaUploadFields(clearGear, fileName, midpoint, gearId)) body[k] = v;
      const reply = await this.postToProxy('strava/upload', body);
      const json = decodeJsonObjectReply(reply);
      const error = this._extractUploadError(json);
      if (!isSuccess(reply.status)) {
        return StravaUploadResult.failed(error ?? `Strava upload failed with HTTP ${reply.status}.`);
      }
      // An error or message text turns even a success status into a failed result.
      if (error !== undefined) return StravaUploadResult.failed(error);
      const activityId = this._parseInt(json['activity_id']);
      // No readable activity id still counts as success: the upload was accepted but there is no
      // activity to point to yet.
      if (activityId === undefined) {
        return new StravaUploadResult(
          true,
          true,
          `Strava accepted the upload for ${state.accountLabel} and is processing it.`,
        );
      }
      return new StravaUploadResult(true, true, `Strava upload finished for ${state.accountLabel}.`, activityId);
    } catch (error) {
      // Failures while refreshing, sending or decoding become a failed result, so callers read the
      // outcome instead of catching.
      return StravaUploadResult.failed(`Strava upload failed: ${errorText(error)}`);
    }
  }

  /**
   * Accepts only non-empty texts and prefers error over message; objects, lists and numbers in
   * these entries are ignored.
   */
  _extractUploadError(json: JsonObject): string | undefined {
    const error = json['error'];
    if (typeof error === 'string' && error !== '') return error;
    const message = json['message'];
    if (typeof message === 'string' && message !== '') return message;
    return undefined;
  }

  /**
   * Each failure, including a failed load or a missing token, gives an empty list, so callers
   * cannot tell it from an athlete without bikes.
   */
  async listAthleteBikes(): Promise<StravaBikeOption[]> {
    try {
      await this.initialize();
      const token = await this._ensureValidAccessToken();
      if (token === undefined) return [];
      const reply = await this.postToProxy('strava/athlete', { access_token: token });
      if (!isSuccess(reply.status)) return [];
      return parseStravaBikeOptions(decodeJsonObjectReply(reply));
    } catch {
      return [];
    }
  }
}
