import { html, nothing, type TemplateResult } from 'lit';
import { lazyDefinition } from './lazy_definition';

// No dialog is on the ride screen's first paint: its element comes when one is first drawn,
// and the drawn dialog opens as it upgrades.
const loadDialog = lazyDefinition(() => import('@material/web/dialog/dialog.js'));
const loadProgress = lazyDefinition(() => import('@material/web/progress/circular-progress.js'));

/** The drawn dialog element. */
export type DialogElement = HTMLElement & { open: boolean };

export interface DialogOptions {
  /** The accessible name. */
  readonly label: string;
  /** An alert dialog (it says something that needs an answer). */
  readonly alert: boolean;
  readonly onCancel: (e: Event, dialog: DialogElement) => void;
  readonly onClose: (e: Event) => void;
  readonly onClosed: (e: Event, dialog: DialogElement) => void;
}

/** Whether the dialog element's code has arrived (a dialog drawn before then opens as it upgrades). */
export function dialogDefined(): Promise<void> {
  loadDialog();
  return customElements.whenDefined('md-dialog').then(() => undefined);
}

/**
 * A modal dialog, open while drawn with `open`; `body` fills its `headline`, `content` and
 * `actions` slots.
 */
export function dialog(body: unknown, o: DialogOptions & { readonly open: boolean }): TemplateResult {
  loadDialog();
  return html`<md-dialog
    ?open=${o.open}
    aria-label=${o.label}
    type=${o.alert ? 'alert' : nothing}
    @cancel=${(e: Event) => o.onCancel(e, e.target as DialogElement)}
    @close=${o.onClose}
    @closed=${(e: Event) => o.onClosed(e, e.target as DialogElement)}
  >
    ${body}
  </md-dialog>`;
}

/** A spinning progress indicator for a task of unknown length. */
export function progressIndicator(label: string): TemplateResult {
  loadProgress();
  return html`<md-circular-progress indeterminate aria-label=${label}></md-circular-progress>`;
}
