/*
 * Checks the computed light and dark custom properties, then compares the stylesheet file on disk
 * with what the theme code generates. Colours are judged by HCT tone and hue where only the
 * relation matters, and by exact hex where the arithmetic is fixed.
 */
import { readFileSync } from 'node:fs';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { blendOver, SEED_COLOUR, THEME_STYLESHEET_PATH, themeProperties, themeStylesheet } from './theme';

/**
 * Tone runs from 0 (black) to 100 (white); a missing property reads as black instead of throwing.
 */
const tone = (hex: string | undefined) => Hct.fromInt(argbFromHex(hex ?? '#000000')).tone;
const hue = (hex: string | undefined) => Hct.fromInt(argbFromHex(hex ?? '#000000')).hue;

describe('theme', () => {
  const light = themeProperties('light');
  const dark = themeProperties('dark');

  it('gives both brightnesses every role the components read', () => {
    for (const props of [light, dark]) {
      for (const role of ['primary', 'on-primary', 'surface', 'on-surface', 'error', 'surface-container']) {
        expect(props[`--md-sys-color-${role}`]).toMatch(/^#[0-9a-f]{6}$/);
      }
    }
  });

  it('makes the dark theme the dark variant of the same seed', () => {
    expect(tone(light['--md-sys-color-surface'])).toBeGreaterThan(90);
    expect(tone(dark['--md-sys-color-surface'])).toBeLessThan(10);
    expect(tone(light['--md-sys-color-primary'])).toBeLessThan(tone(dark['--md-sys-color-primary']));
    const seedHue = hue(SEED_COLOUR);
    for (const props of [light, dark]) {
      // A plain difference works only while the seed's hue is well away from the 0/360 wrap.
      expect(Math.abs(hue(props['--md-sys-color-primary']) - seedHue)).toBeLessThan(15);
    }
  });

  it('tints the idle page with 30 % of the error colour over the surface', () => {
    // 255 × 0.7 = 178.5 rounds up to 179, which is b3.
    expect(blendOver('#ffffff', '#000000', 0.3)).toBe('#b3b3b3');
    // Red is 255 × 0.3 + 16 × 0.7 = 87.7, so 88 (58 in hex); green 22.4 gives 16 and blue 33.6
    // gives 22.
    expect(blendOver('#102030', '#ff0000', 0.3)).toBe('#581622');
    expect(light['--kestrova-idle-background']).toBe(
      blendOver(light['--md-sys-color-surface'] ?? '', light['--md-sys-color-error'] ?? '', 0.3),
    );
  });

  it('switches the power zone palette with the brightness', () => {
    // Upper case, as the zone colours are copied from POWER_ZONES without passing through
    // hexFromArgb.
    expect([light['--kestrova-zone-1'], light['--kestrova-zone-7']]).toEqual(['#808080', '#C62828']);
    expect([dark['--kestrova-zone-1'], dark['--kestrova-zone-7']]).toEqual(['#5A5A5A', '#E74C3C']);
  });

  it('ships the stylesheet the library computes, light first and dark under the dark preference', () => {
    // Stale after a change of the seed or the rules: run `npx tsx scripts/make-theme.ts`.
    const shipped = readFileSync(THEME_STYLESHEET_PATH, 'utf8');
    expect(shipped).toBe(themeStylesheet());
    // Splitting at the media query ties each surface colour to its own half of the file.
    const [lightPart, darkPart] = shipped.split('@media (prefers-color-scheme: dark)');
    expect(lightPart).toContain(`--md-sys-color-surface: ${light['--md-sys-color-surface']};`);
    expect(darkPart).toContain(`--md-sys-color-surface: ${dark['--md-sys-color-surface']};`);
    expect(darkPart).toContain('color-scheme: dark;');
  });
});
