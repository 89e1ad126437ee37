/*
 * Shows queued messages one at a time in a bar fixed to the bottom of the window. show() appends
 * to the queue and starts it when idle; next() puts the head on screen and schedules its own next
 * call through the supplied timers, so the chain runs until the queue is empty. An undefined
 * current message is what marks the bar as idle.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { TimerHandle, Timers } from '../platform/clock';

const DEFAULT_MESSAGE_MS = 4000;

/**
 * Transient messages at the bottom of the screen. They queue rather than replace each other,
 * so a ride's closing message is never swallowed by the next one.
 */
@customElement('kestrova-snackbar')
export class Snackbar extends LitElement {
  /**
   * Read when a message comes up, so it must be set before the first show() for that message to
   * expire.
   */
  @property({ attribute: false }) timers: Timers | undefined;

  @state() private current: string | undefined;
  private readonly queue: Array<{ text: string; ms: number }> = [];
  private timer: TimerHandle | undefined;

  static override styles = css`
    :host {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      display: flex;
      justify-content: center;
      padding: 0 12px max(12px, env(safe-area-inset-bottom));
      pointer-events: none;
      z-index: 10;
    }
    .bar {
      box-sizing: border-box;
      max-width: 560px;
      width: 100%;
      padding: 14px 16px;
      border-radius: 4px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      font: 400 14px/20px Roboto, system-ui, sans-serif;
      box-shadow: 0 3px 5px rgb(0 0 0 / 30%);
      pointer-events: auto;
    }
  `;

  /** The message on screen now, if any. */
  get text(): string | undefined {
    return this.current;
  }

  show(text: string, ms = DEFAULT_MESSAGE_MS): void {
    this.queue.push({ text, ms });
    // While a message is showing, its timer fetches this one: two default messages shown together
    // appear at 0 and 4000 ms.
    if (this.current === undefined) this.next();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.timer?.cancel();
  }

  private next(): void {
    const item = this.queue.shift();
    this.current = item?.text;
    if (!item) return;
    const done = () => {
      this.timer = undefined;
      this.next();
    };
    this.timer = this.timers ? this.timers.setTimeout(done, item.ms) : undefined;
  }

  override render() {
    // The live region stays in the page while empty, so screen readers notice text being inserted
    // into it.
    return html`<div role="status" aria-live="polite">
      ${this.current === undefined ? nothing : html`<div class="bar">${this.current}</div>`}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-snackbar': Snackbar;
  }
}
