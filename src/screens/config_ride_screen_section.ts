/*
 * Draws one select for the units and one for each big-figure slot, out of a settings object that
 * the surrounding screen owns. A pick is written straight into that shared object and the section
 * redraws; storing it is left to the screen's Save. Since reloading changes the object's content
 * but not its identity, the screen also passes a changing revision, without which Lit would see no
 * reason to redraw.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { UNIT_SYSTEMS, type UnitSystem, unitLabels } from '../models/units';
import type { RideScreenSettings } from './config/ride_screen_settings';
import { BIG_FIGURE_FIELDS } from './home/big_figure_fields';

/**
 * Keyed by UnitSystem, so a unit system added to that type does not compile until it has a name
 * here.
 */
const UNIT_NAMES: Record<UnitSystem, string> = { metric: 'Metric', imperial: 'Imperial' };

/** The settings' "Ride screen" section: units and the big-figure page's four fields. Renders only. */
@customElement('kestrova-ride-screen-section')
export class RideScreenSection extends LitElement {
  /** The choices shown; the section writes the rider's picks into it and redraws. */
  @property({ attribute: false }) settings: RideScreenSettings | undefined;
  /** Changes whenever the settings were reloaded, so the section redraws. */
  @property({ attribute: false }) revision = 0;

  /**
   * The headings are styled here again because a page's rules do not reach into a shadow root; the
   * colours do, as inherited custom properties.
   */
  static override styles = css`
    :host {
      display: block;
    }
    h2 {
      margin: 24px 16px 8px;
      font: 500 14px/20px Roboto, system-ui, sans-serif;
      letter-spacing: 0.1px;
      color: var(--md-sys-color-primary);
    }
    h3 {
      margin: 16px 16px 4px;
      font: 400 14px/20px Roboto, system-ui, sans-serif;
      color: var(--md-sys-color-on-surface-variant);
    }
    label {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 16px;
      min-height: 56px;
      padding: 0 16px;
      font: 400 16px/24px Roboto, system-ui, sans-serif;
      color: var(--md-sys-color-on-surface);
    }
    select {
      flex: 0 1 200px;
      min-width: 0;
      height: 40px;
      padding: 0 8px;
      border: 1px solid var(--md-sys-color-outline);
      border-radius: 4px;
      background: var(--md-sys-color-surface);
      color: var(--md-sys-color-on-surface);
      font: 400 16px/24px Roboto, system-ui, sans-serif;
    }
    select:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: 1px;
    }
  `;

  /**
   * Wraps a setter as a change handler. The setter alters the settings object in place, which Lit
   * does not notice, hence the explicit requestUpdate.
   */
  private changed(apply: (value: string) => void) {
    return (e: Event) => {
      apply((e.target as HTMLSelectElement).value);
      this.requestUpdate();
    };
  }

  /**
   * Slots count from 0 and labels from 1: a pick in "Field 2" calls setField(1, value). The
   * handlers hold the settings object that was drawn, so a pick goes to the object the rider was
   * looking at.
   */
  override render() {
    const settings = this.settings;
    if (!settings) return nothing;
    return html`<h2>Ride screen</h2>
      <label>
        Units
        <select @change=${this.changed((v) => settings.setUnitSystem(v))}>
          ${UNIT_SYSTEMS.map((u) => {
            const l = unitLabels(u);
            return html`<option value=${u} ?selected=${settings.unitSystem === u}>
              ${UNIT_NAMES[u]} (${l.speed}, ${l.distance}, ${l.climb})
            </option>`;
          })}
        </select>
      </label>
      <h3>Big-figure page</h3>
      ${settings.bigFigureFields.map(
        (field, slot) => html`<label>
          Field ${slot + 1}
          <select @change=${this.changed((v) => settings.setField(slot, v))}>
            ${BIG_FIGURE_FIELDS.map((f) => html`<option value=${f.id} ?selected=${field === f.id}>${f.label}</option>`)}
          </select>
        </label>`,
      )}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-ride-screen-section': RideScreenSection;
  }
}
