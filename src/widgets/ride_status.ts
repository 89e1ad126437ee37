/*
 * Draws the state of a ride as two independent elements, a mark with a word and a list of notices.
 * Both only reflect the properties their parent sets. What is seen and what is announced are
 * separate inputs in the second element, so the caller decides which changes are spoken.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/** A red dot with the word (for example "Recording"); nothing when there is no word. Draws only. */
@customElement('kestrova-recording-mark')
export class RecordingMark extends LitElement {
  @property() text: string | undefined = undefined;

  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
    }
    .mark {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      margin-right: 4px;
      padding: 4px 10px 4px 8px;
      border-radius: 16px;
      background: var(--md-sys-color-error-container);
      color: var(--md-sys-color-on-error-container);
      font: 500 14px/20px Roboto, system-ui, sans-serif;
      letter-spacing: 0.1px;
      white-space: nowrap;
    }
    .dot {
      width: 10px;
      height: 10px;
      border-radius: 50%;
      background: var(--md-sys-color-error);
    }
  `;

  override render() {
    // An empty string draws nothing either, so no bare dot can appear.
    if (!this.text) return nothing;
    return html`<span class="mark"><span class="dot" aria-hidden="true"></span>${this.text}</span>`;
  }
}

/**
 * Lines of warning text (a sensor reconnecting), one per notice; takes no room without any.
 * Also holds the polite live region the screen reader follows; its text is replaced only when
 * the caller's announcement changes.
 */
@customElement('kestrova-ride-notices')
export class RideNotices extends LitElement {
  /**
   * Lit compares by identity, so pass a new array for each change; pushing into the current one
   * does not redraw.
   */
  @property({ attribute: false }) notices: readonly string[] = [];
  /** The live region's text. */
  @property() announcement = '';

  /**
   * The host has no box of its own, so the list takes part directly in the parent's layout. The
   * live region is out of the flow and clipped to nothing instead of using display none, which
   * would remove it from the accessibility tree.
   */
  static override styles = css`
    :host {
      display: contents;
    }
    .notices {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .notice {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 8px 12px;
      border-radius: 8px;
      background: var(--md-sys-color-error-container);
      color: var(--md-sys-color-on-error-container);
      font: 500 16px/24px Roboto, system-ui, sans-serif;
    }
    .notice svg {
      flex: none;
      fill: currentColor;
    }
    .live {
      position: absolute;
      width: 1px;
      height: 1px;
      margin: -1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `;

  /**
   * The live region is rendered even with no notices, because screen readers report changes to a
   * region that already exists and may miss one inserted along with its text. The visible list
   * lies outside it, so a new notice is not announced by itself.
   */
  override render() {
    return html`<div class="live" role="status" aria-live="polite">${this.announcement}</div>
      ${
        this.notices.length === 0
          ? nothing
          : html`<div class="notices">
            ${this.notices.map(
              (n) => html`<div class="notice">
                <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                  <path d="M12 4V1L8 5l4 4V6a6 6 0 0 1 6 6 6 6 0 0 1-.7 2.8l1.46 1.46A8 8 0 0 0 12 4zm0 14a6 6 0 0 1-6-6 6 6 0 0 1 .7-2.8L5.24 7.74A8 8 0 0 0 12 20v3l4-4-4-4z"></path>
                </svg>
                <span>${n}</span>
              </div>`,
            )}
          </div>`
      }`;
  }
}

/**
 * Types only: gives createElement and querySelector the right class for these tags.
 */
declare global {
  interface HTMLElementTagNameMap {
    'kestrova-recording-mark': RecordingMark;
    'kestrova-ride-notices': RideNotices;
  }
}
