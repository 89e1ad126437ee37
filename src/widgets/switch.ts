import { html, nothing, type TemplateResult } from 'lit';
import { lazyDefinition } from './lazy_definition';

const load = lazyDefinition(() => import('@material/web/switch/switch.js'));

export interface SwitchOptions {
  /** The accessible name. */
  readonly label: string;
  readonly selected: boolean;
  readonly onChange: (selected: boolean) => void;
  readonly onClick?: (e: Event) => void;
}

/** An on/off switch; its definition is fetched when a switch is first drawn. */
export function switchControl(o: SwitchOptions): TemplateResult {
  load();
  return html`<md-switch
    aria-label=${o.label}
    ?selected=${o.selected}
    @click=${o.onClick ?? nothing}
    @change=${(e: Event) => o.onChange((e.target as HTMLElement & { selected: boolean }).selected)}
  ></md-switch>`;
}
