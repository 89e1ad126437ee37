/*
 * Lays out a screen as a fixed bar over a scrolling body, with the content supplied through slots.
 * The bare import registers the icon element that the back button draws. A press on that button
 * only sends an event; moving to another page is left to the listener.
 */
import './icon';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { iconButton } from './icon_button';

/**
 * A page: a top app bar with the title, an optional back button and action buttons (slot
 * "actions"), over a scrolling body.
 */
@customElement('kestrova-page')
export class PageFrame extends LitElement {
  @property() heading = '';
  /** Shows a back button that dispatches "back". */
  @property({ type: Boolean }) back = false;

  /**
   * The body scrolls because it may shrink below its content (min-height 0); without that it would
   * grow and push past the host. The host's 100% height needs a parent with a definite height.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      min-height: 0;
      background: var(--kestrova-page-background, var(--md-sys-color-surface));
      color: var(--md-sys-color-on-surface);
    }
    header {
      display: flex;
      align-items: center;
      gap: 4px;
      min-height: 64px;
      padding: 0 4px 0 8px;
      background: var(--md-sys-color-surface-container);
      color: var(--md-sys-color-on-surface);
      flex: none;
    }
    h1 {
      flex: 1;
      margin: 0 0 0 8px;
      font: 400 22px/28px Roboto, system-ui, sans-serif;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    main {
      flex: 1;
      overflow-y: auto;
      min-height: 0;
    }
  `;

  /**
   * The event bubbles and is composed, so a listener outside an enclosing shadow root hears it
   * too.
   */
  override render() {
    return html`
      <header>
        ${
          this.back
            ? iconButton(html`<kestrova-icon name="arrow_back"></kestrova-icon>`, {
                label: 'Back',
                onClick: () => this.dispatchEvent(new CustomEvent('back', { bubbles: true, composed: true })),
              })
            : ''
        }
        <h1>${this.heading}</h1>
        <slot name="actions"></slot>
      </header>
      <main part="body"><slot></slot></main>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-page': PageFrame;
  }
}
