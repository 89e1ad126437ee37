// On the ride screen's first paint, so defined at once.
import '@material/web/iconbutton/icon-button.js';
import { html, nothing, type TemplateResult } from 'lit';

export interface IconButtonOptions {
  /** The accessible name, also shown as the tooltip. */
  readonly label: string;
  readonly slot?: string;
  readonly onClick: (e: Event) => void;
}

/** A button showing only an icon. */
export function iconButton(icon: unknown, o: IconButtonOptions): TemplateResult {
  return html`<md-icon-button slot=${o.slot ?? nothing} aria-label=${o.label} title=${o.label} @click=${o.onClick}
    >${icon}</md-icon-button
  >`;
}
