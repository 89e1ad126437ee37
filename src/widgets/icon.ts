import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ICON_PATHS } from './icon_paths';

/**
 * A decorative icon drawn as inline SVG in the current text colour. It is hidden from
 * assistive technology: the button or card around it carries the accessible name.
 */
@customElement('kestrova-icon')
export class Icon extends LitElement {
  /** A name of ICON_PATHS; any other draws nothing. */
  @property() name = '';

  static override styles = css`
    :host {
      display: inline-flex;
      flex: none;
      width: var(--kestrova-icon-size, 24px);
      height: var(--kestrova-icon-size, 24px);
    }
    svg {
      width: 100%;
      height: 100%;
      fill: currentColor;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('aria-hidden', 'true');
  }

  override render() {
    return html`<svg viewBox="0 -960 960 960" focusable="false"><path d=${(ICON_PATHS as Record<string, string>)[this.name] ?? ''}></path></svg>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-icon': Icon;
  }
}
