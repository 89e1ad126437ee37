import { clamp, roundHalfAwayFromZero } from '../util/numbers';

/** One power zone of the bar: its flex weight (its share of 0–200 % FTP) and colours. */
export interface PowerZone {
  readonly weight: number;
  readonly light: string;
  readonly dark: string;
}

/** Seven zones whose weights add up to 200, so the bar spans 0–200 % of FTP. */
export const POWER_ZONES: readonly PowerZone[] = [
  { weight: 55, light: '#808080', dark: '#5A5A5A' },
  { weight: 20, light: '#2E5DAB', dark: '#4A6FA5' },
  { weight: 15, light: '#82B1FF', dark: '#7DA5D8' },
  { weight: 15, light: '#2E7D32', dark: '#4CAF50' },
  { weight: 15, light: '#FBC02D', dark: '#FFC857' },
  { weight: 30, light: '#FB8C00', dark: '#FF9F43' },
  { weight: 50, light: '#C62828', dark: '#E74C3C' },
];

export const MARKER_SIZE = 28;

/** A non-finite reading (a garbled packet) is shown as no reading rather than NaN on screen. */
function hasReading(power: number | undefined, ftp: number): power is number {
  return power !== undefined && Number.isFinite(power) && Number.isFinite(ftp) && ftp > 0;
}

/** Where the power sits on the bar, 0 (left end) … 1 (200 % FTP and above). */
export function powerFraction(power: number | undefined, ftp: number): number {
  if (!hasReading(power, ftp)) return 0;
  return clamp(power / (2 * ftp), 0, 1);
}

export function powerCaption(power: number | undefined, ftp: number): string {
  if (!hasReading(power, ftp)) return 'Power Zone (N/A)';
  return `Power Zone (${roundHalfAwayFromZero((power / ftp) * 100)}% FTP)`;
}

/** Left edge of the marker in px: centred on the fraction, kept inside the bar. */
export function markerLeft(fraction: number, width: number): number {
  return Math.max(0, Math.min(fraction * width - MARKER_SIZE / 2, width - MARKER_SIZE));
}
