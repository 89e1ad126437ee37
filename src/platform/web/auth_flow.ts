import type { AuthFlow } from '../auth_flow';

const CALLBACK_MESSAGE_TYPE = 'kestrova-strava-redirect';
const CLOSED_POLL_MS = 500;

/**
 * Strava's authorization page in a popup. A browser cannot receive a custom-scheme redirect,
 * so the redirect lands on a callback page of this origin, which posts its URL back here.
 */
export class PopupAuthFlow implements AuthFlow {
  readonly redirectUri: string;
  readonly authorizationEndpoint = 'https://www.strava.com/oauth/authorize';

  constructor(private readonly win: Window = window) {
    this.redirectUri = `${win.location.origin}/strava-callback.html`;
  }

  authenticate(url: string, _callbackUrlScheme: string): Promise<string> {
    const win = this.win;
    return new Promise<string>((resolve, reject) => {
      const popup = win.open(url, 'kestrova-strava-authorization', 'popup,width=520,height=760');
      if (!popup) {
        reject(new Error('The browser blocked the Strava authorization window.'));
        return;
      }
      let settled = false;
      // A same-origin channel as well, in case the authorization site severs window.opener.
      const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CALLBACK_MESSAGE_TYPE) : undefined;
      const finish = () => {
        settled = true;
        win.removeEventListener('message', onMessage);
        channel?.close();
        clearInterval(poll);
      };
      const accept = (data: unknown) => {
        const message = data as { type?: unknown; url?: unknown } | null;
        if (settled || message?.type !== CALLBACK_MESSAGE_TYPE || typeof message.url !== 'string') return;
        if (!message.url.startsWith(`${this.redirectUri}?`) && message.url !== this.redirectUri) return;
        finish();
        resolve(message.url);
      };
      const onMessage = (event: MessageEvent) => {
        // Only our own callback page, in the window we opened, may complete the flow.
        if (event.origin !== win.location.origin || event.source !== popup) return;
        accept(event.data);
      };
      if (channel) channel.onmessage = (event) => accept(event.data);
      const poll = setInterval(() => {
        if (!popup.closed) return;
        clearInterval(poll);
        // The callback page posts just before it closes; let that message arrive first.
        setTimeout(() => {
          if (settled) return;
          finish();
          reject(new Error('The Strava authorization window was closed.'));
        }, CLOSED_POLL_MS);
      }, CLOSED_POLL_MS);
      win.addEventListener('message', onMessage);
    });
  }
}
