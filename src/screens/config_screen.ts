import '../widgets/page_frame';
import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { AppContext } from '../app/app_context';

/** The settings route "/config". (Frame only until its sections land.) */
@customElement('kestrova-config-screen')
export class ConfigScreen extends LitElement {
  @property({ attribute: false }) context: AppContext | undefined;

  override render() {
    return html`<kestrova-page heading="Configuration" back @back=${() => this.context?.navigator.pop()}></kestrova-page>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-config-screen': ConfigScreen;
  }
}
