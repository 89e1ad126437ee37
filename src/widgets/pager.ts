/*
 * Shows one child at a time in a horizontal scroller and keeps a page index in step with it.
 * Buttons set the scroll position and the index together, while a swipe changes the position first
 * and the scroll handler derives the index from it. Both ways end in the same setter, which makes
 * the other pages inert. A second flag tells whether the scroller is at rest, and only then are
 * the other pages left undrawn.
 */
import { css, html, LitElement, svg } from 'lit';
import { customElement, state } from 'lit/decorators.js';

/**
 * The path is a template of its own, so it needs the svg tag: parsed as HTML it would be an
 * unknown element and draw nothing.
 */
const chevron = (d: string) =>
  html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">${svg`<path d=${d}></path>`}</svg>`;
const PREVIOUS_ICON = chevron('M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z');
const NEXT_ICON = chevron('M8.6 16.6 10 18l6-6-6-6-1.4 1.4 4.6 4.6z');

/**
 * Pages side by side: the rider swipes between them (scroll snapping) or uses the "Previous
 * page" and "Next page" buttons. Every child is a page, the first shown first; children in
 * the slot "footer" stay below the pages whichever page is shown, and the buttons sit under
 * them. Pages off screen are inert, so focus and screen readers stay on the page shown.
 */
@customElement('kestrova-pager')
export class Pager extends LitElement {
  /**
   * Reactive, so a change redraws the dots and the buttons' disabled state.
   */
  @state() private index = 0;
  /** No swipe or scroll under way: the pages not shown can be skipped. */
  private resting = true;

  /**
   * The page pitch depends on these numbers: in a 400px host the scroller is 408px wide with its
   * margins, a page is 400px and the gap 8px, so pages start 408px apart. Change margin, padding
   * and gap together.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      gap: 16px;
      min-width: 0;
    }
    .pages {
      display: flex;
      overflow-x: auto;
      overflow-y: hidden;
      scroll-snap-type: x mandatory;
      scrollbar-width: none;
      overscroll-behavior-x: contain;
      /* Room for the tiles' shadows, which the scroller would clip. */
      margin: -4px;
      padding: 4px;
      scroll-padding: 4px;
      gap: 8px;
    }
    .pages::-webkit-scrollbar {
      display: none;
    }
    ::slotted(:not([slot])) {
      flex: 0 0 100%;
      min-width: 0;
      box-sizing: border-box;
      scroll-snap-align: start;
      scroll-snap-stop: always;
      /* A page skipped while away keeps the height it last had when drawn. */
      contain-intrinsic-block-size: auto 0px;
    }
    /* A page out of sight while the pages rest is neither styled, laid out nor painted as its
       figures change; it is drawn again the moment a swipe or a button starts to move it. */
    ::slotted([data-pager-away]) {
      content-visibility: hidden;
    }
    .controls {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 16px;
    }
    button {
      all: unset;
      box-sizing: border-box;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 48px;
      height: 48px;
      border-radius: 50%;
      color: var(--md-sys-color-on-surface-variant);
      fill: currentColor;
      cursor: pointer;
    }
    button:hover,
    button:focus-visible {
      background: color-mix(in srgb, var(--md-sys-color-on-surface) 8%, transparent);
    }
    button:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
    }
    button[aria-disabled='true'] {
      opacity: 0.38;
      cursor: default;
      background: none;
    }
    .dots {
      display: flex;
      gap: 8px;
    }
    .dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: var(--md-sys-color-outline);
    }
    .dot.current {
      background: var(--md-sys-color-primary);
    }
  `;

  /**
   * Read afresh from the light DOM on each use, so added or removed children count at once. Footer
   * children are left out by their slot name.
   */
  private get pages(): HTMLElement[] {
    return [...this.children].filter((c): c is HTMLElement => c instanceof HTMLElement && !c.slot);
  }

  /** The page shown now, 0 for the first. */
  get currentPage(): number {
    return this.index;
  }

  private get scroller(): HTMLElement | null {
    return this.renderRoot.querySelector('.pages');
  }

  /** Shows page i (limited to the pages there are). */
  showPage(i: number): void {
    const pages = this.pages;
    // With 3 pages, 5 becomes 2 and -1 becomes 0; with no pages the upper limit is -1 and the
    // outer max still gives 0.
    const target = Math.max(0, Math.min(i, pages.length - 1));
    // Pages are one scroller width apart (page width plus the gap equals its padding).
    this.scroller?.scrollTo({ left: target * (this.scroller?.clientWidth ?? 0), behavior: 'instant' });
    // Set without waiting for the scroll event, so the target is drawn at once and that event
    // finds the index already right.
    this.setIndex(target);
  }

  /**
   * Does not return early for an unchanged index, because after a slot change new children still
   * need their inert state.
   */
  private setIndex(i: number): void {
    this.index = i;
    this.pages.forEach((p, n) => {
      p.inert = n !== i;
    });
    this.markAway();
  }

  /**
   * At rest on page 1 of three, pages 0 and 2 get the attribute; during a move none has it, so the
   * neighbour sliding in is visible.
   */
  private markAway(): void {
    this.pages.forEach((p, n) => {
      p.toggleAttribute('data-pager-away', this.resting && n !== this.index);
    });
  }

  private onScrollEnd(): void {
    this.resting = true;
    this.markAway();
  }

  private onScroll(): void {
    // Only the first event of a move has to bring the pages back; later ones skip the walk over
    // the children.
    if (this.resting) {
      this.resting = false;
      this.markAway();
    }
    const scroller = this.scroller;
    // A scroller without width, as when hidden, would make the division below NaN or infinite, so
    // the index stays as it is.
    if (!scroller || scroller.clientWidth === 0) return;
    // The page changes at the halfway point: at 408px width, a scroll of 250 gives 0.61 and so
    // page 1, a scroll of 190 gives 0.47 and so page 0.
    const i = Math.round(scroller.scrollLeft / scroller.clientWidth);
    if (i !== this.index) this.setIndex(Math.max(0, Math.min(i, this.pages.length - 1)));
  }

  /**
   * Also runs for the first children, which gives them their initial inert state. When the last of
   * three pages goes while shown, index 2 drops to 1.
   */
  private onSlotChange(): void {
    this.setIndex(Math.min(this.index, Math.max(0, this.pages.length - 1)));
  }

  override render() {
    const count = this.pages.length;
    const first = this.index === 0;
    const last = this.index >= count - 1;
    // The buttons use aria-disabled, which keeps them focusable but still clickable, so the
    // handler itself must ignore a blocked step.
    const step = (delta: number, blocked: boolean) => () => {
      if (!blocked) this.showPage(this.index + delta);
    };
    return html`
      <div class="pages" @scroll=${() => this.onScroll()} @scrollend=${() => this.onScrollEnd()}>
        <slot @slotchange=${() => this.onSlotChange()}></slot>
      </div>
      <slot name="footer"></slot>
      <div class="controls">
        <button
          aria-label="Previous page"
          title="Previous page"
          aria-disabled=${first ? 'true' : 'false'}
          @click=${step(-1, first)}
        >
          ${PREVIOUS_ICON}
        </button>
        <div class="dots" aria-label=${`Page ${this.index + 1} of ${count}`} role="img">
          ${this.pages.map((_p, n) => html`<div class="dot ${n === this.index ? 'current' : ''}"></div>`)}
        </div>
        <button
          aria-label="Next page"
          title="Next page"
          aria-disabled=${last ? 'true' : 'false'}
          @click=${step(1, last)}
        >
          ${NEXT_ICON}
        </button>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-pager': Pager;
  }
}
