/** Calls to Strava's OAuth and API endpoints, each bounded by a timeout and a reply size. */
import { ReplyTooLarge, readCappedText } from './limits';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Strava could not be reached or did not answer in time; no reply exists to pass on. */
export class StravaUnavailable extends Error {
  constructor(
    readonly timedOut: boolean,
    message = timedOut ? 'Strava did not answer in time.' : 'Could not reach Strava.',
  ) {
    super(message);
    this.name = 'StravaUnavailable';
  }
}

export interface StravaReply {
  status: number;
  /** The decoded JSON body; undefined when the body was empty or not JSON. */
  data: unknown;
}

export function isOk(reply: StravaReply): boolean {
  return reply.status >= 200 && reply.status < 300;
}

export interface StravaEndpoints {
  fetch: FetchFn;
  /** Origin of the OAuth endpoints, e.g. https://www.strava.com */
  oauthBase: string;
  /** Longest reply body read from Strava; a longer one counts as Strava failing (502). */
  maxReplyBytes: number;
  /** Base of the REST API, e.g. https://www.strava.com/api/v3 */
  apiBase: string;
}

export async function callStrava(
  endpoints: StravaEndpoints,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<StravaReply> {
  let response: Response;
  try {
    response = await endpoints.fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw new StravaUnavailable(isTimeout(error));
  }
  let text: string;
  try {
    text = await readCappedText(response, endpoints.maxReplyBytes);
  } catch (error) {
    if (error instanceof ReplyTooLarge) throw new StravaUnavailable(false, 'Strava sent a reply too large to read.');
    throw new StravaUnavailable(isTimeout(error));
  }
  let data: unknown;
  if (text.trim() !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
  }
  return { status: response.status, data };
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

export function apiUrl(endpoints: StravaEndpoints, path: string): string {
  return `${endpoints.apiBase.replace(/\/+$/, '')}/${path}`;
}

export function oauthUrl(endpoints: StravaEndpoints, path: string): string {
  return `${endpoints.oauthBase.replace(/\/+$/, '')}/${path}`;
}

interface StravaFault {
  resource?: unknown;
  field?: unknown;
  code?: unknown;
}

function faults(data: unknown): StravaFault[] {
  const errors = (data as { errors?: unknown } | null)?.errors;
  return Array.isArray(errors) ? errors.filter((e): e is StravaFault => typeof e === 'object' && e !== null) : [];
}

/**
 * A rider-readable text for one of Strava's error replies: its "message" followed by the
 * resource, field and code of each listed error, e.g. "Bad Request: RefreshToken refresh_token invalid".
 */
export function describeStravaError(reply: StravaReply): string {
  const data = reply.data as { message?: unknown } | null | undefined;
  const message = typeof data?.message === 'string' && data.message.trim() !== '' ? data.message.trim() : undefined;
  const details = faults(reply.data)
    .map((f) => [f.resource, f.field, f.code].filter((p) => typeof p === 'string' && p !== '').join(' '))
    .filter((d) => d !== '');
  if (message === undefined && details.length === 0) return `Strava answered with HTTP ${reply.status}.`;
  if (details.length === 0) return message as string;
  return `${message ?? 'Strava error'}: ${details.join('; ')}`;
}

/** Strava blamed the application itself (client ID or secret), not the rider's tokens. */
export function blamesApplication(reply: StravaReply): boolean {
  return faults(reply.data).some((f) => f.resource === 'Application');
}
