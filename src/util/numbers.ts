/** Number forms shared by the view, the exporters and the checkpoint writer. */

/** Rounds to the nearest integer, ties away from zero (Math.round is not that for negatives). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  // Math.round(2.5) is 3 but Math.round(0.49999999999999994) is 0, which matches; only
  // the sign needs care.
  return x < 0 ? -r : r;
}

/**
 * fixed(x, n): exactly n digits after the point, rounded correctly from the double's exact
 * value, exact ties away from zero; "NaN" for NaN; exponent form from 1e21 up.
 * Number.prototype.toFixed already behaves so.
 */
export function fixed(x: number, digits: number): string {
  return x.toFixed(digits);
}

/** A number that is neither NaN nor infinite; absent and non-numbers are not. */
export function isFiniteNumber(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

/** Clamps x into [lo, hi]. */
export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : Math.min(x, hi);
}

/**
 * Renders a real in the checkpoint's JSON number form: shortest round-trip decimal, a whole
 * value keeps one fractional digit (12.0), exponent form below 1e-6 and from 1e21 up (1e-7).
 */
export function jsonReal(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`Not a finite number: ${x}`);
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  const text = String(x); // shortest round-trip; exponent form below 1e-6 and from 1e21 up
  if (/[e.]/.test(text)) return text;
  return `${text}.0`;
}
