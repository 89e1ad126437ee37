/*
 * Draws the ride display and connects it to the app around it. Once the element is in the document
 * and has a context, attach() builds a HomeScreenState with a host object through which that state
 * asks for repaints, messages, settings and navigation. Repaint requests pass a throttle before
 * they reach Lit, and render() turns the state into a view model and then into widgets. Taps go
 * back to the state's control and media parts or to the navigator. Detaching drops the state and
 * disposes of its control, so a later attachment starts with a new one.
 */
import '../widgets/big_figure_page';
import '../widgets/icon';
import '../widgets/metric_tile';
import '../widgets/page_frame';
import '../widgets/pager';
import '../widgets/power_bar';
import '../widgets/ride_status';
import { css, html, LitElement, svg } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { AppContext } from '../app/app_context';
import { harnessesEnabled, registerHarness } from '../app/harness';
import { CONFIG_ROUTE, RIDES_ROUTE, rideRoute } from '../app/routes';
import { heartRateService, powerCadenceService, stravaService } from '../app/services';
import { button } from '../widgets/button';
import { iconButton } from '../widgets/icon_button';
import { type HomeHost, HomeScreenState } from './home/home_state';
import { formatDuration } from './home/home_support';
import { homeViewModel, StatusAnnouncer } from './home/home_view_model';
import { RepaintThrottle } from './home/repaint_throttle';

/** @public */
export { rideBackgroundServiceStart } from './home/background_service_entry';
/** @public */
export { formatPowerBalance } from './home/home_support';

/** HH:MM:SS of a microsecond duration; hours do not wrap. */
/** @public */
export const _formatDuration = formatDuration;

const MUSIC_BUTTON_LABEL = 'Send play/pause command to music player';
const HISTORY_BUTTON_LABEL = 'Ride history';

/** A clock with a back arrow, drawn inline so it needs no icon font. */
const HISTORY_ICON = svg`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor"><path d="M13 3a9 9 0 0 0-9 9H1l3.9 3.9.1.1L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8H12z"/></svg>`;

/** The ride display. It renders `HomeScreenState` and forwards taps; the logic lives there. */
@customElement('kestrova-home-screen')
export class HomeScreen extends LitElement {
  @property({ attribute: false }) context: AppContext | undefined;

  /** The state object while the screen is attached. */
  state: HomeScreenState | undefined;
  /** "/config" routes this screen opened itself; it reloads preferences after those directly. */
  private readonly ownSettingsRoutes = new Set<number>();
  /**
   * Ids of the settings routes seen at the last navigator notification; an id that has gone since
   * then marks a closed page.
   */
  private openConfigRoutes = new Set<number>();
  private unlistenNavigator: (() => void) | undefined;
  /**
   * Lives as long as one attachment: made in attach(), disposed when the element leaves the
   * document.
   */
  private repaints: RepaintThrottle | undefined;
  private readonly announcer = new StatusAnnouncer();
  /**
   * Not reset on detach, so one element asks for the ride page at most once, however many rides it
   * shows.
   */
  private ridePagePrefetched = false;

  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
    kestrova-page {
      --kestrova-page-background: var(--kestrova-idle-background);
    }
    kestrova-page.running {
      --kestrova-page-background: var(--md-sys-color-surface);
    }
    .content {
      display: flex;
      flex-direction: column;
      gap: 16px;
      padding: 16px;
    }
    .ride-page {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      gap: 12px;
    }
    .grid kestrova-metric-tile {
      aspect-ratio: 2 / 1;
    }
    md-filled-button {
      width: 100%;
      --md-filled-button-container-height: 56px;
      --md-filled-button-label-text-size: 20px;
      --md-filled-button-label-text-line-height: 24px;
      --md-filled-button-container-color: var(--md-sys-color-primary);
      --md-filled-button-label-text-color: var(--md-sys-color-on-primary);
      --md-filled-button-hover-label-text-color: var(--md-sys-color-on-primary);
      --md-filled-button-focus-label-text-color: var(--md-sys-color-on-primary);
      --md-filled-button-pressed-label-text-color: var(--md-sys-color-on-primary);
      --md-filled-button-hover-state-layer-color: var(--md-sys-color-on-primary);
      --md-filled-button-pressed-state-layer-color: var(--md-sys-color-on-primary);
    }
    md-filled-button.running {
      --md-filled-button-container-color: var(--md-sys-color-error);
    }
  `;

  /**
   * Attaches nothing yet if the context has not been set; willUpdate() then tries again.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.attach();
  }

  protected override willUpdate(): void {
    // The context may arrive after the element is connected.
    if (!this.state) this.attach();
  }

  /**
   * The state field is cleared before dispose(), so host.mounted already reads false for anything
   * that runs during or after the disposal, such as a late sensor listener.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    const state = this.state;
    this.state = undefined;
    this.unlistenNavigator?.();
    this.unlistenNavigator = undefined;
    state?.control.dispose();
    this.repaints?.dispose();
    this.repaints = undefined;
  }

  /**
   * Can be called repeatedly: it returns early without a context, with a state already present or
   * outside the document.
   */
  private attach(): void {
    const ctx = this.context;
    if (!ctx || this.state || !this.isConnected) return;
    const screen = this;
    // Declared ahead of the host because the host's closures refer to it, while the constructor
    // below needs the host. They read it when called, so repaint() must not run until the
    // constructor has returned.
    let state: HomeScreenState;
    const repaints = new RepaintThrottle(ctx.platform.clock, ctx.platform.timers, () => this.requestUpdate());
    this.repaints = repaints;
    const host: HomeHost = {
      // A getter, so the answer is worked out at each read. Comparing the state object matters
      // after a detach and re-attach: the element is connected again, but the old state must still
      // count as unmounted.
      get mounted() {
        return screen.isConnected && screen.state === state;
      },
      // Hands the throttle the running flag, a key such as "false true" that differs as soon as
      // either sensor link changes, and the ride duration.
      repaint: () =>
        repaints.request(
          state._isRunning,
          `${state.powerSensorLinkDown} ${state.heartRateSensorLinkDown}`,
          state.bikeData.duration,
        ),
      showMessage: (text, ms) => ctx.showMessage(text, ms),
      navigator: ctx.navigator,
      route: ctx.navigator.home,
      openSettings: () => this.openSettings(),
      openRide: (id) => void ctx.navigator.push(rideRoute(id), 'page'),
    };
    state = new HomeScreenState({
      platform: ctx.platform,
      host,
      heartRateService: heartRateService(),
      powerCadenceService: powerCadenceService(),
      stravaService: stravaService(),
    });
    // Must precede startUp(): until this assignment host.mounted is false, and code such as the
    // sensor listeners returns without doing anything.
    this.state = state;
    this.unlistenNavigator = ctx.navigator.addListener(() => this.watchConfigRoutes());
    // Records settings pages that are open already, so that their closing is noticed later.
    this.watchConfigRoutes();
    // The harness module is imported on demand, so it is not fetched here unless harnesses are
    // enabled.
    if (harnessesEnabled()) {
      void import('./home_harness').then(({ homeHarness }) => registerHarness('home', homeHarness(this)));
    }
    state.control.startUp();
  }

  /**
   * Settles when the settings page's result does. The route id stays marked as own until then, so
   * watchConfigRoutes() leaves the reload to onSettings().
   */
  private async openSettings(): Promise<void> {
    const nav = this.context?.navigator;
    if (!nav) return;
    const { route, result } = nav.push(CONFIG_ROUTE, 'page');
    this.ownSettingsRoutes.add(route.id);
    await result;
    this.ownSettingsRoutes.delete(route.id);
  }

  /**
   * A settings page opened by the URL (a reload on /config, the forward button) must still
   * refresh the FTP when it closes.
   */
  private watchConfigRoutes(): void {
    const nav = this.context?.navigator;
    if (!nav) return;
    // Example: if route 4 was open before and no settings route is now, 4 is missing from this
    // set; unless this screen opened it, the preferences are reloaded.
    const present = new Set(nav.routes.filter((r) => r.name === CONFIG_ROUTE).map((r) => r.id));
    for (const id of this.openConfigRoutes) {
      if (!present.has(id) && !this.ownSettingsRoutes.has(id)) void this.state?.control._loadPreferences();
    }
    this.openConfigRoutes = present;
  }

  /**
   * Waits for the page's result before reading, since the FTP may have been changed there.
   */
  private async onSettings(): Promise<void> {
    const state = this.state;
    if (!state) return;
    await state.host.openSettings();
    await state.control._loadPreferences();
  }

  protected override updated(): void {
    const state = this.state;
    // The flag is set before the asynchronous work starts, as updated() runs after each redraw and
    // would start it again.
    if (state?._isRunning && !this.ridePagePrefetched) {
      this.ridePagePrefetched = true;
      void this.prefetchRidePage(state);
    }
  }

  /**
   * The ride's page opens when the ride ends: its code (and its chart library's start-up) is
   * fetched while riding, so the end of a long ride has no module to wait for. A resumed ride
   * first finishes its own work, the rewrite of its samples included.
   */
  private async prefetchRidePage(state: HomeScreenState): Promise<void> {
    try {
      await state.resume.restoreInProgress;
      await state.recovery.whenIdle();
    } catch {
      // Their failures are reported where they happen; the page is wanted all the same.
    }
    this.context?.prefetchPage(RIDES_ROUTE);
  }

  /**
   * When the context arrives late, willUpdate() attaches just before this call, so the same update
   * already draws the state and the empty template is skipped.
   */
  override render() {
    const state = this.state;
    if (!state) return html``;
    // One view model per drawing, so tiles, notes and button agree with each other; tileNotes is
    // matched to tiles by index.
    const m = homeViewModel(state);
    return html`
      <kestrova-page heading="Kestrova" class=${m.isRunning ? 'running' : 'idle'}>
        <kestrova-recording-mark slot="actions" .text=${m.recordingMark}></kestrova-recording-mark>
        ${iconButton(html`<kestrova-icon name="music_note"></kestrova-icon>`, {
          slot: 'actions',
          label: MUSIC_BUTTON_LABEL,
          onClick: () => void state.media._toggleMusicPlayback(),
        })}
        ${iconButton(HISTORY_ICON, {
          slot: 'actions',
          label: HISTORY_BUTTON_LABEL,
          onClick: () => void this.context?.navigator.push(RIDES_ROUTE, 'page'),
        })}
        ${iconButton(html`<kestrova-icon name="settings"></kestrova-icon>`, {
          slot: 'actions',
          label: 'Settings',
          onClick: () => void this.onSettings(),
        })}
        <div class="content">
          <kestrova-ride-notices
            .notices=${m.sensorNotices}
            .announcement=${this.announcer.update(m.status)}
          ></kestrova-ride-notices>
          <kestrova-pager>
          <div class="ride-page">
          <kestrova-power-bar .power=${m.power} .ftp=${m.ftp}></kestrova-power-bar>
          <div class="grid">
            ${m.tiles.map(
              (t, i) => html`<kestrova-metric-tile
                .label=${t.label}
                .value=${t.value}
                .unit=${t.unit}
                .valueColor=${t.errorColour ? 'var(--md-sys-color-error)' : undefined}
                .note=${m.tileNotes[i]}
              ></kestrova-metric-tile>`,
            )}
          </div>
          </div>
          <kestrova-big-figure-page .figures=${m.bigFigures}></kestrova-big-figure-page>
          ${button(m.buttonLabel, {
            slot: 'footer',
            className: m.isRunning ? 'running' : 'idle',
            onClick: () => void state.control._toggleRunState(),
          })}
          </kestrova-pager>
        </div>
      </kestrova-page>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-home-screen': HomeScreen;
  }
}
