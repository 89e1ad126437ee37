import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { POWER_ZONES } from '../widgets/power_bar_geometry';

/** The one seed both themes grow from. */
export const SEED_COLOUR = '#1E6A8C';

export type Brightness = 'light' | 'dark';

/** Share of the error colour in the idle page tint. */
const IDLE_TINT = 0.3;

/** Composites `top` at `opacity` over the opaque `bottom`, channel by channel in sRGB. */
export function blendOver(bottom: string, top: string, opacity: number): string {
  const b = argbFromHex(bottom);
  const t = argbFromHex(top);
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const cb = (b >> shift) & 0xff;
    const ct = (t >> shift) & 0xff;
    out |= Math.round(ct * opacity + cb * (1 - opacity)) << shift;
  }
  return hexFromArgb(out >>> 0);
}

/**
 * The custom properties of one theme: every Material colour role as --md-sys-color-<role>,
 * the idle page tint and the power zone palette of that brightness.
 */
export function themeProperties(brightness: Brightness, seed = SEED_COLOUR): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), brightness === 'dark', 0);
  const props: Record<string, string> = {};
  for (const colour of new MaterialDynamicColors().allColors) {
    if (!colour) continue;
    props[`--md-sys-color-${colour.name.replaceAll('_', '-')}`] = hexFromArgb(colour.getArgb(scheme));
  }
  const surface = props['--md-sys-color-surface'] ?? '#ffffff';
  const error = props['--md-sys-color-error'] ?? '#ff0000';
  props['--kestrova-idle-background'] = blendOver(surface, error, IDLE_TINT);
  POWER_ZONES.forEach((zone, i) => {
    props[`--kestrova-zone-${i + 1}`] = brightness === 'dark' ? zone.dark : zone.light;
  });
  return props;
}
