/*
 * Draws a small card from string properties that the parent sets; it keeps no other state and
 * sends no events. Setting a property to a different value schedules a Lit render, which joins
 * value and unit into one line and applies the optional colour. The styles confine the layout work
 * of a new value to its own line.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { tileSurface } from './tile_surface';
import { tileLine } from './tile_text';

/** One metric on a card: a small label over the value and unit. Draws only. */
@customElement('kestrova-metric-tile')
export class MetricTile extends LitElement {
  /**
   * Used twice: as the visible label, cut with an ellipsis when too long, and as the group's
   * accessible name.
   */
  @property() label = '';
  @property() value = '';
  /**
   * With value "215" and unit "W" the line reads "215 W"; an empty unit leaves the value without a
   * trailing space.
   */
  @property() unit = '';
  /** Overrides the theme colour of the value line (any CSS colour). */
  @property() valueColor: string | undefined = undefined;
  /** Words beside the label (a state that must not be told by colour alone), or none. */
  @property() note: string | undefined = undefined;

  /**
   * Strict containment ignores the text when sizing the value line, so without the fixed 28px
   * height it would collapse; keep that height equal to the font's line height.
   */
  static override styles = css`
    :host {
      display: block;
      min-width: 0;
      /* A new value lays out this tile only, not the grid around it. */
      contain: layout style;
    }
    .card {
      box-sizing: border-box;
      height: 100%;
      display: flex;
      flex-direction: column;
      justify-content: center;
      align-items: flex-start;
      gap: 4px;
      padding: 12px 16px;
      ${tileSurface}
    }
    .label,
    .value {
      max-width: 100%;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .label {
      font: 400 12px/16px Roboto, system-ui, sans-serif;
      letter-spacing: 0.4px;
    }
    .head {
      display: flex;
      align-items: baseline;
      gap: 8px;
      max-width: 100%;
      min-width: 0;
    }
    .note {
      flex: none;
      font: 500 12px/16px Roboto, system-ui, sans-serif;
      letter-spacing: 0.4px;
      color: var(--md-sys-color-error);
    }
    /* The value line is its own layout root: a new value each second lays out that line only.
       A root must sit in block flow and have a size of its own, hence the block box around it. */
    .value-box {
      align-self: stretch;
      min-width: 0;
    }
    .value {
      contain: strict;
      height: 28px;
      font: 700 22px/28px Roboto, system-ui, sans-serif;
    }
  `;

  override render() {
    // An empty string counts as no override, like undefined. The empty map makes the directive
    // remove a colour it wrote earlier, so the theme colour returns.
    const style = this.valueColor ? { color: this.valueColor } : {};
    return html`<div class="card" role="group" aria-label=${this.label}>
      <div class="head">
        <div class="label">${this.label}</div>
        ${this.note ? html`<div class="note">${this.note}</div>` : nothing}
      </div>
      <div class="value-box"><div class="value" style=${styleMap(style)}>${tileLine(this.value, this.unit)}</div></div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-metric-tile': MetricTile;
  }
}
