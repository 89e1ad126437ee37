import type { AuthFlow } from '../auth_flow';
import type { Timers } from '../clock';

type Handle = Promise<{ remove(): Promise<void> }>;

/** The slices of @capacitor/browser and @capacitor/app the flow uses. */
export interface BrowserTab {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
  addListener(eventName: 'browserFinished', listener: () => void): Handle;
}

export interface AppUrlEvents {
  addListener(eventName: 'appUrlOpen', listener: (event: { url: string }) => void): Handle;
}

/** The custom tab reports it closed slightly before the app receives the redirect it closed for. */
const CLOSED_GRACE_MS = 1000;

const APP_REDIRECT_URI = 'kestrova://kestrova';

/**
 * Strava's mobile authorization page in a custom tab; its redirect to the app's own scheme
 * opens the app again, which hands the URL back unchanged (the caller checks what it carries).
 */
export class CustomTabAuthFlow implements AuthFlow {
  readonly redirectUri = APP_REDIRECT_URI;
  readonly authorizationEndpoint = 'https://www.strava.com/oauth/mobile/authorize';

  constructor(
    private readonly browser: BrowserTab,
    private readonly app: AppUrlEvents,
    private readonly timers: Timers,
  ) {}

  authenticate(url: string, callbackUrlScheme: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const handles: Handle[] = [];
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        for (const h of handles) void h.then((x) => x.remove()).catch(() => {});
        outcome();
      };
      handles.push(
        this.app.addListener('appUrlOpen', (event) => {
          if (typeof event?.url !== 'string' || !event.url.startsWith(`${callbackUrlScheme}:`)) return;
          finish(() => resolve(event.url));
          this.browser.close().catch(() => {});
        }),
        this.browser.addListener('browserFinished', () => {
          this.timers.setTimeout(
            () => finish(() => reject(new Error('The Strava authorization was closed.'))),
            CLOSED_GRACE_MS,
          );
        }),
      );
      Promise.all(handles)
        .then(() => this.browser.open({ url }))
        .catch((error: unknown) => finish(() => reject(error)));
    });
  }
}
