import { type AttributePart, noChange } from 'lit';
import { Directive, type DirectiveParameters, directive, type PartInfo, PartType } from 'lit/directive.js';

/** CSS properties by name: dashed names as CSS writes them, others as CSSStyleDeclaration keys. */
export interface StyleInfo {
  [name: string]: string | number | undefined | null;
}

const IMPORTANT = ' !important';

/**
 * Lit's `styleMap`, but every property goes through the CSSOM, the first render included. The
 * stock directive writes a style attribute on first render, which the page's policy refuses
 * (no inline styles); the build points `lit/directives/style-map.js` here.
 */
class CssomStyleMap extends Directive {
  /** What this directive last wrote, by name: an unchanged value is not written again. */
  private readonly applied = new Map<string, string>();

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ATTRIBUTE || part.name !== 'style' || (part.strings?.length ?? 0) > 2) {
      throw new Error(
        'The `styleMap` directive must be used in the `style` attribute and must be the only part in it.',
      );
    }
  }

  render(_styleInfo: Readonly<StyleInfo>): typeof noChange {
    return noChange;
  }

  override update(part: AttributePart, [styleInfo]: DirectiveParameters<this>): typeof noChange {
    const style = part.element.style;
    const dict = style as unknown as Record<string, string | null>;
    for (const name of this.applied.keys()) {
      if (styleInfo[name] !== undefined && styleInfo[name] !== null) continue;
      this.applied.delete(name);
      if (name.includes('-')) style.removeProperty(name);
      else dict[name] = null;
    }
    for (const [name, raw] of Object.entries(styleInfo)) {
      if (raw === undefined || raw === null) continue;
      const written = String(raw);
      if (this.applied.get(name) === written) continue;
      this.applied.set(name, written);
      const important = typeof raw === 'string' && raw.endsWith(IMPORTANT);
      const value = important ? written.slice(0, -IMPORTANT.length) : written;
      if (name.includes('-') || important) style.setProperty(name, value, important ? 'important' : '');
      else dict[name] = value;
    }
    return noChange;
  }
}

export const styleMap = directive(CssomStyleMap);
export type { CssomStyleMap as StyleMapDirective };
