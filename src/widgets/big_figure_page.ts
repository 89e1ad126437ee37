/*
 * Draws a grid of labelled figures whose text scales with the cell. `render` estimates how wide a
 * value and its unit will be, using `emWidth`, and hands the result to the styles as `--fit`. The
 * `.value` rule turns that into a font size, so when the cell is resized CSS alone adjusts the
 * text, with no measuring and no new render.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { tileSurface } from './tile_surface';
import type { BigFigure } from './tile_text';

/** The unit is drawn at this share of the value's size. */
const UNIT_SCALE = 0.4;

/** Roughly how many ems a text takes in bold Roboto, so the value can be sized to fit its cell. */
function emWidth(text: string): number {
  let em = 0;
  for (const ch of text) {
    // Widths add up by character: "24.5" takes 3 × 0.57 + 0.27 = 1.98 em.
    if (/[0-9]/.test(ch)) em += 0.57;
    else if (ch === '.' || ch === ':' || ch === ' ') em += 0.27;
    else if (ch === '/') em += 0.4;
    else em += 0.62;
  }
  return em;
}

/**
 * Four figures, each as large as its cell allows: one column on a phone held upright, two by
 * two when the screen is wider than high. Draws only.
 */
@customElement('kestrova-big-figure-page')
export class BigFigurePage extends LitElement {
  /**
   * Lit compares by identity, so assign a new array to redraw; changing the present one in place
   * shows nothing.
   */
  @property({ attribute: false }) figures: readonly BigFigure[] = [];

  /**
   * `container-type: size` on `.figure` is what `cqh` and `cqw` measure against. It also keeps the
   * text from affecting that box's size, so the box must get its height from `flex: 1`.
   */
  static override styles = css`
    :host {
      display: block;
      min-height: 0;
    }
    .grid {
      box-sizing: border-box;
      height: 100%;
      min-height: 200px;
      /* Held sideways the page fits under the app bar instead of stretching to the tiles' height. */
      max-height: max(200px, calc(100dvh - 144px));
      display: grid;
      grid-template-columns: minmax(0, 1fr);
      grid-auto-rows: minmax(0, 1fr);
      gap: 12px;
    }
    @media (min-aspect-ratio: 1/1) {
      .grid {
        grid-template-columns: repeat(2, minmax(0, 1fr));
      }
    }
    .cell {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      min-height: 0;
      padding: 8px 16px;
      ${tileSurface}
    }
    .head {
      display: flex;
      align-items: baseline;
      gap: 8px;
      font: 500 16px/20px Roboto, system-ui, sans-serif;
      letter-spacing: 0.15px;
      white-space: nowrap;
    }
    .label {
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .note {
      flex: none;
      color: var(--md-sys-color-error);
    }
    .figure {
      flex: 1;
      min-height: 0;
      container-type: size;
      display: flex;
      align-items: center;
    }
    .value {
      /* Fills the cell: limited by its height, and by its width for the text it holds. */
      font: 700 min(88cqh, calc(96cqw / var(--fit, 4))) / 1 Roboto, system-ui, sans-serif;
      font-variant-numeric: tabular-nums;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      max-width: 100%;
    }
    .value.error {
      color: var(--md-sys-color-error);
    }
    .unit {
      font-size: ${UNIT_SCALE}em;
      font-weight: 500;
    }
  `;

  /**
   * The unit's leading space is measured with it. "24.5" with "km/h" gives 1.98 + 0.4 × 2.53 =
   * 2.99, so the font is at most 96 / 2.99, about 32% of the cell's width. The floor of 2 stops a
   * single digit from growing past 48%.
   */
  override render() {
    return html`<div class="grid">
      ${this.figures.map(({ tile, note }) => {
        const unit = tile.unit === '' ? '' : ` ${tile.unit}`;
        const fit = Math.max(2, emWidth(tile.value) + UNIT_SCALE * emWidth(unit));
        return html`<div class="cell" role="group" aria-label=${tile.label}>
          <div class="head">
            <span class="label">${tile.label}</span>
            ${note ? html`<span class="note">${note}</span>` : nothing}
          </div>
          <div class="figure">
            <div class="value ${tile.errorColour ? 'error' : ''}" style=${styleMap({ '--fit': fit.toFixed(2) })}>
              ${tile.value}${unit === '' ? nothing : html`<span class="unit">${unit}</span>`}
            </div>
          </div>
        </div>`;
      })}
    </div>`;
  }
}

/**
 * Gives `querySelector` and `createElement` the right type for this tag; it has no effect at run
 * time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'kestrova-big-figure-page': BigFigurePage;
  }
}
