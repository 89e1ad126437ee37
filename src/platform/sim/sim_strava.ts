/*
 * Plays both ends of the Strava connection inside the page. The auth flow draws an authorization
 * page and resolves to the redirect URL the app would have received, with a code issued by the
 * in-memory server. The HTTP client then checks the form of each request and passes it to that
 * same server, which is how a code from the page can be redeemed later. Registered controls change
 * the failures, token state and page answer while the app runs.
 */
import type { AuthFlow } from '../auth_flow';
import type { Clock } from '../clock';
import type { HttpClient, HttpReply } from '../http';
import { registerSimControls } from './sim_controls';
import { type SimStravaFailure, type SimStravaPath, SimStravaServer } from './strava/sim_strava_server';

/** How the simulated authorization page answers "Authorize". */
type SimAuthorizeMode = 'code' | 'error' | 'noCode';

/**
 * Milliseconds each post waits before it is answered, malformed requests included.
 */
const LATENCY_MS = 120;
const SCOPE_TEXTS: Record<string, string> = {
  read: 'View data about your public profile',
  'activity:write': 'Upload your activities from Kestrova to Strava',
  'activity:read_all': 'View data about your private activities',
  'profile:read_all': 'View your complete Strava profile',
};

/**
 * A simulated Strava behind a simulated proxy, all inside the page: the authorization page is
 * drawn over the app, and the proxy's four sub-paths are answered by an in-memory Strava.
 */
export function createSimStrava(clock: Clock): { http: HttpClient; authFlow: AuthFlow } {
  const server = new SimStravaServer(clock);
  let authorizeMode: SimAuthorizeMode = 'code';

  const http: HttpClient = {
    async post(url, headers, body): Promise<HttpReply> {
      await new Promise((r) => setTimeout(r, LATENCY_MS));
      // Anchored at the end of the path, so any prefix will do: a path of /api/strava/upload gives
      // strava/upload. The query plays no part, and a relative URL makes the URL constructor
      // throw, which rejects the post.
      const path = /(strava\/(?:oauth\/token|oauth\/refresh|upload|athlete))$/.exec(new URL(url).pathname)?.[1];
      // Header names are matched in any case, but the value is compared exactly below:
      // 'application/json; charset=utf-8' gets a 400.
      const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
      let json: unknown;
      try {
        // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, and
        // so ends up in the same catch as broken JSON.
        json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      } catch {
        json = undefined;
      }
      // null and arrays also have the type 'object', so they are ruled out by name before the cast
      // below.
      if (contentType !== 'application/json' || typeof json !== 'object' || json === null || Array.isArray(json)) {
        const reply = { message: 'Bad Request', errors: [{ resource: 'Body', code: 'a JSON object is required' }] };
        return {
          status: 400,
          headers: { 'content-type': 'application/json' },
          body: new TextEncoder().encode(JSON.stringify(reply)),
        };
      }
      return server.handle(path ?? 'unknown', json as Record<string, unknown>);
    },
  };

  const authFlow: AuthFlow = {
    redirectUri: 'kestrova://kestrova',
    authorizationEndpoint: 'https://www.strava.com/oauth/mobile/authorize',
    // The mode goes in as a function, so setAuthorizeMode still counts while the page is already
    // open.
    authenticate: (url, callbackUrlScheme) =>
      showAuthorizationPage(url, callbackUrlScheme, server, () => authorizeMode),
  };

  registerSimControls('strava', {
    /** Makes requests to one sub-path (or 'any') fail: a status, a bad body or a network error. */
    fail(path: SimStravaPath | 'any', failure: SimStravaFailure, times?: number) {
      server.fail(path, failure, times);
    },
    clearFailures: () => server.clearFailures(),
    expireToken: () => server.expireToken(),
    revokeRefreshTokens: () => server.revokeRefreshTokens(),
    setTokenLifetime(seconds: number) {
      server.tokenLifetimeSeconds = seconds;
    },
    setAuthorizeMode(mode: SimAuthorizeMode) {
      authorizeMode = mode;
    },
    /** What reached Strava, without tokens or file contents. */
    get uploads() {
      // Copies the entries and their fields, so changing a returned upload's fields leaves the
      // server's record as it was.
      return server.uploads.map((u) => ({ ...u, fields: { ...u.fields } }));
    },
  });

  return { http, authFlow };
}

function showAuthorizationPage(
  url: string,
  callbackUrlScheme: string,
  server: SimStravaServer,
  mode: () => SimAuthorizeMode,
): Promise<string> {
  // Settles only through one of the two buttons; until then the overlay stays and the promise is
  // pending.
  return new Promise<string>((resolve, reject) => {
    const params = new URL(url).searchParams;
    const redirectUri = params.get('redirect_uri') ?? '';
    const challenge = params.get('code_challenge') ?? '';
    const scope = params.get('scope') ?? '';
    // Strava hands the state back untouched on every redirect, the refusals included.
    const state = `state=${encodeURIComponent(params.get('state') ?? '')}`;
    // All faults of the request are collected and shown together. A single one disables Authorize,
    // which leaves Cancel as the way out.
    const problems: string[] = [];
    if (!/^\d{6}$/.test(params.get('client_id') ?? '')) problems.push('Invalid client_id');
    if (params.get('response_type') !== 'code') problems.push('response_type must be code');
    // An S256 challenge is a 32-byte SHA-256 hash in base64url without padding: 256 bits at 6 per
    // character make 43 characters.
    if (params.get('code_challenge_method') !== 'S256' || challenge.length !== 43)
      problems.push('A S256 code_challenge is required');
    if (!redirectUri.startsWith(`${callbackUrlScheme}://`)) problems.push('Invalid redirect_uri');

    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'sim-strava-title');
    overlay.dataset['simStrava'] = 'authorize';
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;background:#f7f7fa;color:#242428;overflow:auto;' +
      'font:16px/1.4 system-ui,sans-serif;display:flex;justify-content:center;align-items:flex-start;';
    const card = document.createElement('div');
    card.style.cssText =
      'background:#fff;max-width:420px;width:100%;margin:32px 16px;padding:24px;border-radius:8px;box-shadow:0 1px 4px #0003;';
    const brand = document.createElement('div');
    brand.textContent = 'STRAVA';
    brand.style.cssText = 'color:#fc4c02;font-weight:800;letter-spacing:2px;font-size:22px;margin-bottom:12px;';
    const title = document.createElement('h1');
    title.id = 'sim-strava-title';
    title.textContent = 'Authorize Kestrova to connect to Strava';
    title.style.cssText = 'font-size:20px;margin:0 0 12px;';
    const intro = document.createElement('p');
    intro.textContent = 'Kestrova is requesting access to your Strava account. It will be able to:';
    const list = document.createElement('ul');
    // Splitting an empty scope gives one empty string; the filter keeps it from becoming a blank
    // list item.
    for (const s of scope.split(',').filter((x) => x !== '')) {
      const li = document.createElement('li');
      // A scope without a text appears under its own name. textContent shows what came from the
      // URL as plain text, never as markup.
      li.textContent = `${SCOPE_TEXTS[s] ?? s} (${s})`;
      list.append(li);
    }
    const requested = document.createElement('p');
    requested.textContent = `Requested scope: ${scope}`;
    requested.style.cssText = 'font-size:13px;color:#6d6d78;word-break:break-all;';
    card.append(brand, title, intro, list, requested);
    if (problems.length > 0) {
      const error = document.createElement('p');
      error.setAttribute('role', 'alert');
      error.textContent = problems.join('. ');
      error.style.cssText = 'color:#c62828;';
      card.append(error);
    }
    const buttons = document.createElement('div');
    buttons.style.cssText = 'display:flex;gap:12px;margin-top:20px;';
    const authorize = button('Authorize', 'background:#fc4c02;color:#fff;border:none;');
    const cancel = button('Cancel', 'background:#fff;color:#242428;border:1px solid #ccc;');
    authorize.disabled = problems.length > 0;
    buttons.append(authorize, cancel);
    card.append(buttons);
    overlay.append(card);
    document.body.append(overlay);
    // Focus works only once the overlay is in the document, and a disabled button does not take
    // it.
    authorize.focus();

    const close = () => overlay.remove();
    authorize.addEventListener('click', () => {
      close();
      const m = mode();
      // A refusal resolves, as it would come back by redirect; the caller has to look for the
      // error parameter. Only Cancel rejects.
      if (m === 'error') resolve(`${redirectUri}?${state}&error=access_denied`);
      else if (m === 'noCode') resolve(`${redirectUri}?${state}`);
      else {
        // The code is issued together with the challenge and redirect URI, so the server can check
        // the verifier when the code is redeemed.
        const code = server.issueCode(challenge, redirectUri);
        resolve(`${redirectUri}?${state}&code=${encodeURIComponent(code)}&scope=${encodeURIComponent(scope)}`);
      }
    });
    cancel.addEventListener('click', () => {
      close();
      reject(new Error('The Strava authorization was cancelled.'));
    });
  });
}

function button(label: string, style: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  // The caller's style is put in front without a separator, so it must end with a semicolon.
  b.style.cssText = `${style}flex:1;padding:12px;border-radius:4px;font:600 16px system-ui,sans-serif;cursor:pointer;`;
  return b;
}
