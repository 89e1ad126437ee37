/*
 * Shows the settings page and connects ConfigScreenLogic to the app: the element acts as the
 * logic's host, lending it the navigator, messages, preferences and redraws. Attaching builds the
 * logic once and listens to each sensor service, so a change in a link or battery redraws the
 * tiles. Taps go to the logic, whose Save also stores the Strava switch, read from the child
 * section at that moment. The Strava section in turn gets the same save function, to run before it
 * connects an account.
 */
import '../widgets/page_frame';
import './config_ride_screen_section';
import './config_strava_section';
import '../widgets/icon';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { AppContext } from '../app/app_context';
import { registerHarness } from '../app/harness';
import { sensorServices, stravaService } from '../app/services';
import { button } from '../widgets/button';
import { textField } from '../widgets/text_field';
import { ConfigScreenLogic, sensorSubtitle } from './config/config_logic';
import type { StravaSection } from './config_strava_section';

type Logic = ConfigScreenLogic;

/** The settings route "/config": FTP, sensor pairing, Strava. It renders and forwards taps. */
@customElement('kestrova-config-screen')
export class ConfigScreen extends LitElement {
  /**
   * Has to be set by the time the element is attached, because connectedCallback starts the logic
   * and that reads the preferences through it.
   */
  @property({ attribute: false }) context: AppContext | undefined;

  /**
   * Built on the first attach and kept when the element is detached, so an edited FTP or ride
   * screen choice outlives a move in the DOM.
   */
  private logic: Logic | undefined;
  /**
   * Handed to the logic as `mounted`: a scan or save that finishes after the page has gone then
   * shows no message.
   */
  private attached = false;
  /**
   * Kept in a field because removeListener needs the same function that addListener was given.
   */
  private readonly onSensorState = () => this.requestUpdate();
  /** Counts renders, so the sections drawn from shared objects redraw with the page. */
  private renders = 0;

  /**
   * The subtitle uses pre-line so that the line breaks sensorSubtitle puts between name, link and
   * battery are shown.
   */
  static override styles = css`
    :host {
      display: block;
      height: 100%;
      font-family: Roboto, system-ui, sans-serif;
      color: var(--md-sys-color-on-surface);
    }
    h2 {
      margin: 24px 16px 8px;
      font: 500 14px/20px Roboto, system-ui, sans-serif;
      letter-spacing: 0.1px;
      color: var(--md-sys-color-primary);
    }
    md-outlined-text-field {
      display: block;
      margin: 8px 16px;
    }
    .tile {
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 8px 24px 8px 16px;
      min-height: 56px;
    }
    .tile.three-line {
      min-height: 88px;
      align-items: flex-start;
    }
    .tile kestrova-icon {
      color: var(--md-sys-color-on-surface-variant);
      margin-top: 4px;
    }
    .tile .text {
      flex: 1;
      min-width: 0;
    }
    .title {
      font: 400 16px/24px Roboto, system-ui, sans-serif;
    }
    .subtitle {
      white-space: pre-line;
      font: 400 14px/20px Roboto, system-ui, sans-serif;
      color: var(--md-sys-color-on-surface-variant);
      overflow-wrap: anywhere;
    }
    .save {
      display: flex;
      margin: 24px 16px 32px;
    }
    .save md-filled-button {
      flex: 1;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this.attached = true;
    if (!this.logic) {
      // The getters below have the host object as their `this`, so they reach the element through
      // this constant; the arrow functions can use `this` directly.
      const screen = this;
      this.logic = new ConfigScreenLogic(
        {
          // A getter, so the logic sees the current value after each await and not the one from
          // when the host was built.
          get mounted() {
            return screen.attached;
          },
          get navigator() {
            return screen.requireContext().navigator;
          },
          // Without a context the message is dropped, whereas the navigator and the preferences
          // throw.
          showMessage: (text, ms) => this.context?.showMessage(text, ms),
          preferences: () => this.requireContext().platform.preferences(),
          requestUpdate: () => this.requestUpdate(),
        },
        sensorServices(),
      );
      // The unsaved switch position lives in the child section, so it is looked up when Save runs.
      // If no section is drawn, false is passed on.
      this.logic.saveStravaSettings = () => {
        const section = this.renderRoot.querySelector<StravaSection>('kestrova-strava-section');
        return stravaService().saveConfiguration(section?.autoUploadEnabled ?? false);
      };
      // Only on the first attach: loading overwrites the FTP text and the ride screen choices, so
      // a second run would discard unsaved edits.
      this.logic.startUp();
    }
    // Outside the block above because disconnectedCallback removes the listeners, so each attach
    // has to add them again.
    for (const { service } of this.logic.sensors) service.state.addListener(this.onSensorState);
    registerHarness('config', configHarness(this));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.attached = false;
    for (const { service } of this.logic?.sensors ?? []) service.state.removeListener(this.onSensorState);
  }

  private requireContext(): AppContext {
    if (!this.context) throw new Error('The settings screen has no app context.');
    return this.context;
  }

  /** The screen's logic (also for browser tests). */
  get screenLogic(): Logic | undefined {
    return this.logic;
  }

  private sensorTile(
    icon: string,
    title: string,
    state: { deviceName?: string | undefined },
    subtitle: string,
    pair: () => Promise<void>,
  ) {
    // The same test sensorSubtitle makes, so layout and text agree: an unpaired sensor gets the
    // one line "Not paired" and a "Pair" button, a paired one gets three lines, the taller tile
    // and "Change".
    const paired = state.deviceName !== undefined;
    return html`<div class="tile ${paired ? 'three-line' : ''}" data-title=${title}>
      <kestrova-icon .name=${icon}></kestrova-icon>
      <div class="text">
        <div class="title">${title}</div>
        <div class="subtitle">${subtitle}</div>
      </div>
      ${button(paired ? 'Change' : 'Pair', { kind: 'text', ariaLabel: `${paired ? 'Change' : 'Pair'} ${title}`, onClick: () => void pair() })}
    </div>`;
  }

  /**
   * Each render passes the next value of `renders` as the revision, so the ride screen section
   * redraws with the page even though its settings object stays the same. That is how freshly
   * loaded choices appear after the logic asks for an update.
   */
  override render() {
    const logic = this.logic;
    const back = () => this.context?.navigator.pop();
    if (!logic) return html`<kestrova-page heading="Configuration" back @back=${back}></kestrova-page>`;
    return html`<kestrova-page heading="Configuration" back @back=${back}>
      <h2>Performance</h2>
      ${textField({
        label: 'FTP (Functional Threshold Power)',
        suffix: 'W',
        inputMode: 'numeric',
        value: logic.ftpText,
        onInput: (value) => logic.setFtpText(value),
      })}
      <h2>BLE Devices</h2>
      ${logic.sensors.map(({ kind, service }) => {
        const state = service.state.value;
        return this.sensorTile(kind.texts.tileIcon, kind.texts.tileTitle, state, sensorSubtitle(state), () =>
          logic.pairSensor(kind.id),
        );
      })}
      <kestrova-strava-section
        .context=${this.context}
        .savePrefs=${(options: { showFeedback: boolean }) => logic._savePrefs(options)}
      ></kestrova-strava-section>
      <kestrova-ride-screen-section
        .settings=${logic.rideScreen}
        .revision=${this.renders++}
      ></kestrova-ride-screen-section>
      <div class="save">
        ${button('Save', { onClick: () => void logic._savePrefs().catch(() => {}) })}
      </div>
    </kestrova-page>`;
  }
}

/** What browser tests read from the screen, as drawn. */
function configHarness(screen: ConfigScreen) {
  // Looked up on each call, since the shadow root is filled only once the first render has run.
  const root = () => screen.shadowRoot;
  return {
    // Taken from the logic, while the tiles below are read from the DOM and so show the last
    // finished render.
    ftp: () => screen.screenLogic?.ftpText ?? '',
    tiles: () =>
      [...(root()?.querySelectorAll<HTMLElement>('.tile') ?? [])].map((t) => ({
        title: t.dataset.title ?? '',
        subtitle: (t.querySelector('.subtitle')?.textContent ?? '').trim(),
        button: t.querySelector('md-text-button')?.textContent?.trim() ?? '',
      })),
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-config-screen': ConfigScreen;
  }
}
