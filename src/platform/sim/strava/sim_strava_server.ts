/*
 * Plays Strava's OAuth, upload and athlete calls from memory: issueCode registers an authorization
 * code, and handle turns a path and body into an HttpReply. Planned failures are consulted before
 * routing, so a request made to fail spends no code, changes no token and records no upload. A
 * successful exchange or refresh records new tokens, and the upload and athlete paths accept only
 * a recorded access token that has not expired. Expiry is measured on the injected clock, so
 * moving that clock forward ages the tokens.
 */
import { bytesToBase64Url } from '../../../util/bytes';
import type { Clock } from '../../clock';
import type { HttpReply } from '../../http';

/** How a switched request fails. */
export type SimStravaFailure =
  { kind: 'status'; status: number; body?: string } | { kind: 'badBody' } | { kind: 'network' };

export type SimStravaPath = 'strava/oauth/token' | 'strava/oauth/refresh' | 'strava/upload' | 'strava/athlete';

const SIM_ATHLETE = {
  id: 31415926,
  username: 'sim_rider',
  firstname: 'Sim',
  lastname: 'Rider',
  bikes: [
    { id: 'b1001', name: 'Gravel Grinder' },
    { id: 'b1002', name: 'Aero Road' },
    { id: 'b1003', name: 'Commuter' },
  ],
  default_bike: 'b1002',
};

export interface SimUpload {
  readonly fileName: string;
  readonly fields: Record<string, string>;
  /**
   * Size of the decoded file, not of its Base64 text: "AAEC" has four characters but counts as 3.
   */
  readonly fileBytes: number;
  readonly activityId: number;
}

interface PendingCode {
  /**
   * Must be in the exact text form s256 produces, because the exchange compares the two as
   * strings.
   */
  challenge: string;
  redirectUri: string;
}

/** Thrown by the network failure switch; reads like fetch's own failure. */
class SimNetworkError extends TypeError {
  constructor() {
    super('Failed to fetch');
  }
}

/**
 * Strava and its proxy in one, answering the proxy's four sub-paths with the proxy's wire keys.
 * It checks PKCE like Strava does, so a wrong verifier or redirect is refused.
 */
export class SimStravaServer {
  readonly uploads: SimUpload[] = [];
  /** Seconds a newly issued access token lives. */
  tokenLifetimeSeconds = 6 * 3600;
  /**
   * Kept in the order added, and the first match wins: an earlier 'any' rule takes requests before
   * a later rule for one path.
   */
  private readonly failures: Array<{ path: SimStravaPath | 'any'; failure: SimStravaFailure; remaining: number }> = [];
  private readonly codes = new Map<string, PendingCode>();
  /**
   * Maps each access token to its expiry in whole seconds of the clock. Expired entries stay in
   * the map and are refused by time.
   */
  private readonly accessTokens = new Map<string, number>();
  private readonly refreshTokens = new Set<string>();
  private nextActivityId = 11_000_000_001;

  constructor(
    private readonly clock: Clock,
    private readonly random: () => string = () => randomHex(16),
  ) {}

  /** Makes the next `times` requests to `path` (or any path) fail as given. */
  fail(path: SimStravaPath | 'any', failure: SimStravaFailure, times = Number.POSITIVE_INFINITY): void {
    this.failures.push({ path, failure, remaining: times });
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  /** The access tokens issued so far stop working; the refresh token still renews them. */
  expireToken(): void {
    // One second in the past is enough, since authorized needs an expiry later than now. Setting
    // an existing key while iterating adds no entry, so the loop ends.
    for (const token of this.accessTokens.keys()) this.accessTokens.set(token, this.nowSeconds() - 1);
  }

  /** Refresh tokens issued so far are refused (the rider revoked the app on Strava). */
  revokeRefreshTokens(): void {
    this.refreshTokens.clear();
  }

  /** Registers a code for an approved authorization; the token exchange must match it. */
  issueCode(challenge: string, redirectUri: string): string {
    const code = `sim-code-${this.random()}`;
    this.codes.set(code, { challenge, redirectUri });
    return code;
  }

  async handle(path: string, body: Record<string, unknown>): Promise<HttpReply> {
    // Taken before the path is looked at, so even an unknown path uses up one count of an 'any'
    // rule.
    const failure = this.takeFailure(path);
    if (failure) {
      if (failure.kind === 'network') throw new SimNetworkError();
      // The status is 200 on purpose: a caller that checks only the status gets past it and meets
      // HTML where it expects JSON.
      if (failure.kind === 'badBody') return text(200, '<html><body>502 Bad Gateway</body></html>', 'text/html');
      return text(failure.status, failure.body ?? '', 'application/json');
    }
    switch (path) {
      case 'strava/oauth/token':
        return this.exchange(body);
      case 'strava/oauth/refresh':
        return this.refresh(body);
      case 'strava/upload':
        return this.upload(body);
      case 'strava/athlete':
        return this.athlete(body);
      default:
        return json(404, { message: 'Not Found' });
    }
  }

  private takeFailure(path: string): SimStravaFailure | undefined {
    const rule = this.failures.find((f) => f.path === 'any' || f.path === path);
    if (!rule) return undefined;
    // With times = 2 the count goes to 1 on the first match and to 0 on the second, which removes
    // the rule. Infinity minus one is still Infinity, so a rule with the default count lasts until
    // clearFailures.
    rule.remaining--;
    if (rule.remaining <= 0) this.failures.splice(this.failures.indexOf(rule), 1);
    return rule.failure;
  }

  private async exchange(body: Record<string, unknown>): Promise<HttpReply> {
    const code = String(body['code'] ?? '');
    const pending = this.codes.get(code);
    // Removed before the checks and before the await below, so a code works for one attempt only,
    // even when that attempt fails or two run at once.
    this.codes.delete(code);
    const verifier = String(body['code_verifier'] ?? '');
    // The redirect must equal the registered one exactly, and the verifier must hash to the
    // challenge. The length and alphabet rule stands apart from the hash: a 42-character verifier
    // is refused even if its hash matches.
    if (
      !pending ||
      pending.redirectUri !== body['redirect_uri'] ||
      (await s256(verifier)) !== pending.challenge ||
      !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)
    ) {
      return json(400, {
        message: 'Bad Request',
        errors: [{ resource: 'AuthorizationCode', field: 'code', code: 'invalid' }],
      });
    }
    // Bikes are left out of the token reply; a client gets them from the athlete path.
    const { bikes: _bikes, default_bike: _default, ...athlete } = SIM_ATHLETE;
    return json(200, { ...this.issueTokens(), athlete });
  }

  private refresh(body: Record<string, unknown>): HttpReply {
    const token = String(body['refresh_token'] ?? '');
    if (!this.refreshTokens.has(token)) {
      return json(400, {
        message: 'Bad Request',
        errors: [{ resource: 'RefreshToken', field: 'refresh_token', code: 'invalid' }],
      });
    }
    // Refresh tokens rotate: the used one is spent and the reply carries its successor, which the
    // caller must store. Access tokens issued earlier keep working until they expire.
    this.refreshTokens.delete(token);
    return json(200, this.issueTokens());
  }

  private upload(body: Record<string, unknown>): HttpReply {
    if (!this.authorized(body)) return unauthorized();
    const fileBase64 = body['file_base64'];
    const fileName = body['file_name'];
    if (typeof fileBase64 !== 'string' || typeof fileName !== 'string' || body['data_type'] !== 'fit') {
      return json(400, { error: 'file_base64, file_name and data_type "fit" are required' });
    }
    let size: number;
    try {
      // atob yields one character per byte, so the length is the byte count; it throws on text
      // that is not Base64.
      size = atob(fileBase64).length;
    } catch {
      return json(400, { error: 'file_base64 is not Base64' });
    }
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) {
      // Everything else the client sent is kept as text, including file_name and data_type, while
      // the token and the bulky file content are dropped.
      if (k !== 'access_token' && k !== 'file_base64') fields[k] = String(v);
    }
    const activityId = this.nextActivityId++;
    this.uploads.push({ fileName, fields, fileBytes: size, activityId });
    // The upload id differs from the activity id, so mixing them up shows: the first upload has
    // activity 11000000001 and id 18000000001.
    return json(201, { id: activityId + 7_000_000_000, status: 'Your activity is ready.', activity_id: activityId });
  }

  private athlete(body: Record<string, unknown>): HttpReply {
    if (!this.authorized(body)) return unauthorized();
    return json(200, {
      id: SIM_ATHLETE.id,
      username: SIM_ATHLETE.username,
      bikes: SIM_ATHLETE.bikes,
      default_bike: SIM_ATHLETE.default_bike,
    });
  }

  private authorized(body: Record<string, unknown>): boolean {
    const expiry = this.accessTokens.get(String(body['access_token'] ?? ''));
    return expiry !== undefined && expiry > this.nowSeconds();
  }

  private issueTokens() {
    const access = `sim-access-${this.random()}`;
    const refresh = `sim-refresh-${this.random()}`;
    // At second 1000 with the default lifetime of 21600 this gives 22600; the token works through
    // second 22599. Changing the lifetime affects later tokens only.
    const expiresAt = this.nowSeconds() + this.tokenLifetimeSeconds;
    this.accessTokens.set(access, expiresAt);
    this.refreshTokens.add(refresh);
    return {
      token_type: 'Bearer',
      access_token: access,
      refresh_token: refresh,
      expires_at: expiresAt,
      expires_in: this.tokenLifetimeSeconds,
    };
  }

  private nowSeconds(): number {
    return Math.trunc(this.clock.nowMicros() / 1_000_000);
  }
}

function text(status: number, body: string, contentType: string): HttpReply {
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(body) };
}

function json(status: number, value: unknown): HttpReply {
  return text(status, JSON.stringify(value), 'application/json; charset=utf-8');
}

function unauthorized(): HttpReply {
  return json(401, {
    message: 'Authorization Error',
    errors: [{ resource: 'Athlete', field: 'access_token', code: 'invalid' }],
  });
}

async function s256(verifier: string): Promise<string> {
  return bytesToBase64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))));
}

function randomHex(bytes: number): string {
  // Padding keeps two digits per byte, so 5 becomes "05" and 16 bytes give 32 characters.
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}
