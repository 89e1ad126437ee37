/*
 * Draws a caption and a bar of zones with a round marker at the current power. The marker's place
 * needs the bar's width in pixels, so a resize observer stores that width as reactive state and
 * each change renders again. The geometry helpers turn power, FTP and width into caption and
 * offset. Observation starts after the first render, stops on disconnect and resumes on reconnect.
 */
import { css, html, LitElement, type PropertyValues, unsafeCSS } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { MARKER_SIZE, markerLeft, POWER_ZONES, powerCaption, powerFraction } from './power_bar_geometry';

/** The zones never change, so they are drawn by class rather than by a style per render. */
const ZONE_BANDS = POWER_ZONES.map((_, i) => html`<div class=${`zone-${i + 1}`}></div>`);

/**
 * Where the power sits among the zones of FTP. The zone colours come from the theme as
 * --kestrova-zone-1…7, so the palette follows the brightness. Draws only.
 */
@customElement('kestrova-power-bar')
export class PowerBar extends LitElement {
  @property({ type: Number }) power: number | undefined = undefined;
  /**
   * Zero or less counts as no reading: the caption says N/A and the marker rests at the left end.
   */
  @property({ type: Number }) ftp = 0;

  /**
   * Stays 0 until the first measurement, which puts the marker at offset 0 in the first render.
   */
  @state() private barWidth = 0;
  @query('.bar') private bar!: HTMLElement;
  private resizeObserver: ResizeObserver | undefined;

  /**
   * The css tag refuses plain strings, so the rules generated from the constant zone table go
   * through unsafeCSS. Weights act as shares of 200: the first zone, 55, takes 27.5% of the bar.
   */
  static override styles = css`
    :host {
      display: block;
    }
    .caption {
      /* The caption's new text each second lays out this line only. */
      contain: strict;
      height: 16px;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      font: 400 12px/16px Roboto, system-ui, sans-serif;
      letter-spacing: 0.4px;
      color: var(--md-sys-color-on-surface);
    }
    .track {
      position: relative;
      margin-top: 4px;
      /* room for the marker's 4 px overhang above and below */
      padding: 4px 0;
    }
    .bar {
      display: flex;
      height: 20px;
      border-radius: 10px;
      overflow: hidden;
    }
    ${unsafeCSS(
      POWER_ZONES.map(
        (z, i) => `.zone-${i + 1} { flex: ${z.weight} 1 0; background: var(--kestrova-zone-${i + 1}, ${z.light}); }`,
      ).join('\n'),
    )}
    .marker {
      /* Moved by a transform, so a new power needs no layout. */
      position: absolute;
      top: 0;
      left: 0;
      box-sizing: border-box;
      width: ${MARKER_SIZE}px;
      height: ${MARKER_SIZE}px;
      border-radius: 50%;
      background: var(--md-sys-color-on-surface);
      border: 2px solid var(--md-sys-color-surface);
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this.resizeObserver ??= new ResizeObserver(() => this.measure());
    // On the first connect the bar is not rendered yet and firstUpdated observes it. That hook
    // runs once only, so a reconnected element must resume observing here.
    if (this.hasUpdated) this.resizeObserver.observe(this.bar);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
  }

  protected override firstUpdated(_changed: PropertyValues): void {
    this.resizeObserver?.observe(this.bar);
    this.measure();
  }

  private measure(): void {
    const width = this.bar?.clientWidth ?? 0;
    if (width !== this.barWidth) this.barWidth = width;
  }

  override render() {
    // For 170 W at FTP 200 on a 400px bar the fraction is 0.425, and 170px less half the 28px
    // marker gives 156px.
    const left = markerLeft(powerFraction(this.power, this.ftp), this.barWidth);
    return html`
      <div class="caption" id="caption">${powerCaption(this.power, this.ftp)}</div>
      <div class="track" role="img" aria-labelledby="caption">
        <div class="bar">
          ${ZONE_BANDS}
        </div>
        <div class="marker" style=${styleMap({ transform: `translateX(${left}px)` })}></div>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-power-bar': PowerBar;
  }
}
