/*
 * Draws the auto-upload switch and the Strava account card, and connects StravaSectionLogic to the
 * page. The card is computed from the service's state at each render, and a listener on that state
 * triggers the redraw; the switch position is held by the logic until the settings screen reads it
 * for its save. Connecting runs the parent's save first, which comes back here for the switch
 * position, and only then authorizes.
 */
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { AppContext } from '../app/app_context';
import { registerHarness } from '../app/harness';
import { stravaService } from '../app/services';
import { button } from '../widgets/button';
import { switchControl } from '../widgets/switch';
import { StravaSectionLogic, type StravaSectionService } from './config/strava_section_logic';

/**
 * The settings screen's "Strava" section: the auto-upload switch and the account card. The
 * settings screen sets `context` and `savePrefs`, and reads `autoUploadEnabled` when it saves.
 */
@customElement('kestrova-strava-section')
export class StravaSection extends LitElement {
  /**
   * Used here only to show messages; while it is unset they are dropped.
   */
  @property({ attribute: false }) context: AppContext | undefined;
  /** The settings screen's `_savePrefs`; a connect runs it first with showFeedback false. */
  @property({ attribute: false }) savePrefs: (options: { showFeedback: boolean }) => Promise<void> = async () => {};
  /** Which service the section talks to; the process-wide one unless a test sets another. */
  @property({ attribute: false }) service: StravaSectionService | undefined;

  /**
   * Made on the first attach and reused later, together with the service it was given then.
   */
  private logic: StravaSectionLogic | undefined;
  /**
   * One fixed function, so that the listener added on attach can be found again and removed on
   * detach.
   */
  private readonly onState = () => this.requestUpdate();
  /**
   * Tells the logic whether the section is still on the page; a connect that ends after it has
   * left shows no confirmation.
   */
  private mounted = false;

  /** Position of the auto-upload switch, for the settings screen's save. */
  get autoUploadEnabled(): boolean {
    // False until the logic exists, and after that until the service has loaded or the rider moves
    // the switch.
    return this.logic?.autoUploadEnabled ?? false;
  }

  static override styles = css`
    :host {
      display: block;
      color: var(--md-sys-color-on-surface);
      font-family: Roboto, system-ui, sans-serif;
    }
    h2 {
      margin: 24px 16px 8px;
      font: 500 14px/20px Roboto, system-ui, sans-serif;
      letter-spacing: 0.1px;
      color: var(--md-sys-color-primary);
    }
    .tile {
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 8px 24px 8px 16px;
      min-height: 72px;
      cursor: pointer;
    }
    .tile .text {
      flex: 1;
    }
    .title {
      font: 400 16px/24px Roboto, system-ui, sans-serif;
    }
    .subtitle {
      font: 400 14px/20px Roboto, system-ui, sans-serif;
      color: var(--md-sys-color-on-surface-variant);
    }
    .card {
      margin: 8px 16px;
      padding: 16px;
      border-radius: 12px;
      background: var(--md-sys-color-surface-container-highest);
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    .account {
      font: 400 16px/24px Roboto, system-ui, sans-serif;
      overflow-wrap: anywhere;
    }
    .error {
      color: var(--md-sys-color-error);
      font: 400 14px/20px Roboto, system-ui, sans-serif;
      overflow-wrap: anywhere;
    }
    .buttons {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this.mounted = true;
    // A test has to set its service before attaching and leave it in place: the logic keeps the
    // first one, and disconnectedCallback makes this same choice again to find the state it must
    // stop listening to.
    const service = this.service ?? stravaService();
    const section = this;
    this.logic ??= new StravaSectionLogic(service, {
      // A getter reading through `section`, because `this` in here is the host object and the
      // logic needs the value at the time it asks.
      get mounted() {
        return section.mounted;
      },
      showMessage: (text) => this.context?.showMessage(text),
      requestUpdate: () => this.requestUpdate(),
      // Reads the property at call time. The settings screen passes a new function with each
      // render, so handing over the function itself would pin the first one.
      savePrefs: (options) => this.savePrefs(options),
    });
    // Added before start(), so that state changes during loading already redraw the card.
    service.state.addListener(this.onState);
    // Runs on each attach. Once the load is done the switch takes the position held by the
    // service, replacing one that was not saved.
    this.logic.start();
    registerHarness('stravaSection', stravaSectionHarness(this));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.mounted = false;
    (this.service ?? stravaService()).state.removeListener(this.onState);
  }

  /** The card as the rider sees it (also for browser tests). */
  get card() {
    return this.logic?.card;
  }

  /**
   * Resolves without doing anything if the section was never attached. Otherwise failures are
   * caught in the logic and the card's error line is left to tell of them.
   */
  _connectStrava(): Promise<void> {
    return this.logic?._connectStrava() ?? Promise.resolve();
  }

  _disconnectStrava(): Promise<void> {
    return this.logic?._disconnectStrava() ?? Promise.resolve();
  }

  override render() {
    const logic = this.logic;
    if (!logic) return html``;
    const card = logic.card;
    // The whole tile acts as a switch. The control inside it stops its own click from bubbling,
    // otherwise one tap on it would reach both this toggle and onChange.
    const toggle = () => logic.setAutoUpload(!logic.autoUploadEnabled);
    return html`
      <h2>Strava</h2>
      <div class="tile" @click=${toggle}>
        <div class="text">
          <div class="title" id="auto-title">Automatically upload finished rides</div>
          <div class="subtitle">Uploads the FIT file after each ride when a Strava account is connected.</div>
        </div>
        ${switchControl({
          label: 'Automatically upload finished rides',
          selected: logic.autoUploadEnabled,
          onClick: (e) => e.stopPropagation(),
          onChange: (selected) => logic.setAutoUpload(selected),
        })}
      </div>
      <div class="card">
        <div class="account">${card.accountLine}</div>
        ${card.errorLine === undefined ? '' : html`<div class="error" role="alert">${card.errorLine}</div>`}
        <div class="buttons">
          ${button(card.connectLabel, { disabled: card.buttonsDisabled, onClick: () => void this._connectStrava() })}
          ${
            card.showDisconnect
              ? button('Disconnect', {
                  kind: 'outlined',
                  disabled: card.buttonsDisabled,
                  onClick: () => void this._disconnectStrava(),
                })
              : ''
          }
        </div>
      </div>
    `;
  }
}

/** What browser tests may read from the section, as drawn. */
function stravaSectionHarness(section: StravaSection) {
  // A function, so that each call reads the shadow root as it is then; a state change shows up
  // only after Lit has rendered it.
  const root = () => section.shadowRoot;
  return {
    accountLine: () => root()?.querySelector('.account')?.textContent?.trim() ?? '',
    // Undefined when no error element is drawn, which a test can tell apart from an element
    // without text.
    errorLine: () => root()?.querySelector('.error')?.textContent?.trim(),
    // The computed colour, so a test sees what the theme variable resolves to and not the
    // variable's name.
    errorColour: () => {
      const line = root()?.querySelector<HTMLElement>('.error');
      return line ? getComputedStyle(line).color : '';
    },
    // Takes the direct children whatever their tag, since the two buttons are of different kinds.
    // Connect comes first; Disconnect follows only while an account is connected.
    buttons: () =>
      [...(root()?.querySelectorAll<HTMLElement & { disabled: boolean }>('.buttons > *') ?? [])].map((b) => ({
        label: b.textContent?.trim() ?? '',
        disabled: b.disabled,
      })),
    // Comes from the logic and not from the drawn switch, so it is current even before the next
    // render.
    autoUploadEnabled: () => section.autoUploadEnabled,
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-strava-section': StravaSection;
  }
}
