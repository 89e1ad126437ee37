// The filled button is on the ride screen's first paint; the other kinds are fetched when first drawn.
import '@material/web/button/filled-button.js';
import { html, nothing, type TemplateResult } from 'lit';
import { lazyDefinition } from './lazy_definition';

type ButtonKind = 'filled' | 'tonal' | 'outlined' | 'text';

export interface ButtonOptions {
  readonly kind?: ButtonKind;
  readonly disabled?: boolean;
  /** The accessible name, where it says more than the visible label. */
  readonly ariaLabel?: string;
  readonly slot?: string;
  readonly className?: string;
  readonly onClick: (e: Event) => void;
}

const loadTonal = lazyDefinition(() => import('@material/web/button/filled-tonal-button.js'));
const loadOutlined = lazyDefinition(() => import('@material/web/button/outlined-button.js'));
const loadText = lazyDefinition(() => import('@material/web/button/text-button.js'));

/** A labelled button. Its element's tag is the kind's (`md-filled-button` …), for styles that pick it. */
export function button(label: unknown, o: ButtonOptions): TemplateResult {
  const slot = o.slot ?? nothing;
  const cls = o.className ?? nothing;
  const aria = o.ariaLabel ?? nothing;
  const disabled = o.disabled ?? false;
  switch (o.kind ?? 'filled') {
    case 'filled':
      return html`<md-filled-button slot=${slot} class=${cls} aria-label=${aria} ?disabled=${disabled} @click=${o.onClick}
        >${label}</md-filled-button
      >`;
    case 'tonal':
      loadTonal();
      return html`<md-filled-tonal-button slot=${slot} class=${cls} aria-label=${aria} ?disabled=${disabled} @click=${o.onClick}
        >${label}</md-filled-tonal-button
      >`;
    case 'outlined':
      loadOutlined();
      return html`<md-outlined-button slot=${slot} class=${cls} aria-label=${aria} ?disabled=${disabled} @click=${o.onClick}
        >${label}</md-outlined-button
      >`;
    case 'text':
      loadText();
      return html`<md-text-button slot=${slot} class=${cls} aria-label=${aria} ?disabled=${disabled} @click=${o.onClick}
        >${label}</md-text-button
      >`;
  }
}
