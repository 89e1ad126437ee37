import { html, nothing, type TemplateResult } from 'lit';
import { lazyDefinition } from './lazy_definition';

const load = lazyDefinition(() => import('@material/web/textfield/outlined-text-field.js'));

export interface TextFieldOptions {
  readonly label: string;
  readonly value: string;
  /** Text after the value, such as its unit. */
  readonly suffix?: string;
  readonly inputMode?: string;
  readonly onInput: (value: string) => void;
}

/**
 * An outlined text field (tag `md-outlined-text-field`); its definition, the largest of the
 * controls, is fetched when a field is first drawn.
 */
export function textField(o: TextFieldOptions): TemplateResult {
  load();
  return html`<md-outlined-text-field
    label=${o.label}
    suffix-text=${o.suffix ?? nothing}
    inputmode=${o.inputMode ?? nothing}
    .value=${o.value}
    @input=${(e: Event) => o.onInput((e.target as HTMLInputElement).value)}
  ></md-outlined-text-field>`;
}
