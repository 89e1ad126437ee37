import '../screens/home_screen';
import { css, html, LitElement, type TemplateResult } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { logFailure } from '../platform/debug_log';
import { RouteStack } from '../platform/navigator';
import type { Platform } from '../platform/platform';
import { type DialogPayload, showDialog } from '../screens/home/dialogs';
import { lazyDefinition } from '../widgets/lazy_definition';
import type { AppContext } from './app_context';
import { enableHarnesses, registerHarness } from './harness';
import { HistorySync } from './history_sync';
import { type LazyPage, LazyPages } from './lazy_pages';
import { CONFIG_ROUTE, HOME_ROUTE, RIDES_ROUTE, rideIdOfRoute } from './routes';
import type { Snackbar } from './snackbar';
import type { Brightness } from './theme';

const APP_TITLE = 'Kestrova';

/** The pages over the home screen; each one's code is fetched when it is first opened. */
const PAGES: LazyPage<AppContext | undefined, TemplateResult>[] = [
  {
    matches: (route) => route === CONFIG_ROUTE,
    load: () => import('../screens/config_screen'),
    draw: (_route, context) => html`<kestrova-config-screen class="page" .context=${context}></kestrova-config-screen>`,
  },
  {
    // The ride history and one ride's page share a module (and its chart library).
    matches: (route) => route === RIDES_ROUTE || rideIdOfRoute(route) !== undefined,
    load: () => import('../screens/rides/ride_pages'),
    draw: (route, context) => {
      const rideId = rideIdOfRoute(route);
      return rideId === undefined
        ? html`<kestrova-ride-history class="page" .context=${context}></kestrova-ride-history>`
        : html`<kestrova-ride-page class="page" .context=${context} .rideId=${rideId}></kestrova-ride-page>`;
    },
  },
];

/** Runs `work` once the page has nothing else to do (within a few seconds at the latest). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 5000 });
  else setTimeout(work, 1000);
}

/**
 * Marks the document with the system's brightness, following later changes. The colours
 * themselves come from the generated stylesheet, which switches on the same media query.
 */
function followSystemTheme(doc: Document, win: Window): () => void {
  const query = win.matchMedia('(prefers-color-scheme: dark)');
  const apply = () => {
    const brightness: Brightness = query.matches ? 'dark' : 'light';
    const root = doc.documentElement;
    root.dataset.brightness = brightness;
  };
  apply();
  query.addEventListener('change', apply);
  return () => query.removeEventListener('change', apply);
}

/**
 * The root application: theme, title, the route stack with "/" and "/config" tied to the URL,
 * the dialog host and the transient messages.
 */
@customElement('kestrova-app')
export class MyApp extends LitElement {
  @property({ attribute: false }) platform!: Platform;

  readonly navigator = new RouteStack(HOME_ROUTE, () => this.endOfFrame());
  private context: AppContext | undefined;
  private history: HistorySync | undefined;
  private cleanups: Array<() => void> = [];
  @query('kestrova-snackbar') private snackbar!: Snackbar;
  /** Nor is a message: the snackbar's code comes with the first one. */
  private readonly loadSnackbar = lazyDefinition(
    () => import('./snackbar'),
    (error) => logFailure(this.platform.log, 'Failed to load the messages: ', error),
  );
  /** No dialog is on the first paint: the host's code comes with the first dialog route. */
  private readonly loadDialogHost = lazyDefinition(
    () => import('./dialog_host'),
    (error) => logFailure(this.platform.log, 'Failed to load the dialogs: ', error),
  );
  private readonly pages = new LazyPages(PAGES, (error) => {
    logFailure(this.platform.log, 'Failed to load a page: ', error);
    this.context?.showMessage(`The page could not be loaded: ${error}`);
  });

  static override styles = css`
    :host {
      display: block;
      position: relative;
      height: 100%;
      font-family: Roboto, system-ui, sans-serif;
      background: var(--md-sys-color-surface);
      color: var(--md-sys-color-on-surface);
    }
    .page {
      position: absolute;
      inset: 0;
    }
    .page[hidden] {
      display: none;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    this.context = {
      platform: this.platform,
      navigator: this.navigator,
      showMessage: (text, ms) => {
        this.loadSnackbar();
        // Every message waits the same steps, so they still show in the order they were sent.
        void customElements
          .whenDefined('kestrova-snackbar')
          .then(() => this.updateComplete)
          .then(() => this.snackbar?.show(text, ms));
      },
      prefetchPage: (route) => whenIdle(() => this.pages.prefetch(route)),
    };
    this.cleanups.push(followSystemTheme(document, window));
    this.cleanups.push(this.navigator.addListener(() => this.requestUpdate()));
    this.history ??= new HistorySync(this.navigator, window);
    if (this.platform.kind === 'sim') enableHarnesses();
    registerHarness('app', {
      route: () => this.topPage(),
      message: () => this.snackbar?.text,
      dialogs: () => this.navigator.routes.filter((r) => r.kind === 'dialog').map((r) => this.navigator.payloadOf(r)),
    });
    if (this.platform.kind === 'sim') {
      // Lets browser tests exercise the dialog host and the messages without a flow behind them.
      void import('../platform/sim/sim_controls').then(({ registerSimControls }) =>
        registerSimControls('app', {
          showDialog: (payload: DialogPayload) => showDialog(this.navigator, payload),
          closeTopDialog: (value?: unknown) => {
            const top = this.navigator.routes.filter((r) => r.kind === 'dialog').at(-1);
            if (top) this.navigator.close(top, value);
          },
          showMessage: (text: string, ms?: number) => this.context?.showMessage(text, ms),
        }),
      );
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const c of this.cleanups.splice(0)) c();
    this.history?.dispose();
    this.history = undefined;
  }

  /** The end of the next frame that shows the current state. */
  private async endOfFrame(): Promise<void> {
    await this.updateComplete;
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  }

  private topPage(): string {
    return this.navigator.routes.filter((r) => r.kind === 'page').at(-1)?.name ?? HOME_ROUTE;
  }

  override render() {
    const top = this.topPage();
    if (this.navigator.routes.some((r) => r.kind === 'dialog')) this.loadDialogHost();
    // The home screen stays alive under other pages: it owns the ride.
    return html`
      <kestrova-home-screen class="page" .context=${this.context} ?hidden=${top !== HOME_ROUTE}></kestrova-home-screen>
      ${top === HOME_ROUTE ? '' : (this.pages.draw(top, this.context) ?? '')}
      <kestrova-dialog-host .navigator=${this.navigator}></kestrova-dialog-host>
      <kestrova-snackbar .timers=${this.platform.timers}></kestrova-snackbar>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-app': MyApp;
  }
}
