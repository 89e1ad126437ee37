import { fixed } from '../../util/numbers';

/** HH:MM:SS of a microsecond duration; hours do not wrap at 24. */
export function formatDuration(duration: number): string {
  const totalSeconds = Math.trunc(duration / 1_000_000);
  const hours = Math.trunc(totalSeconds / 3600);
  const minutes = Math.trunc(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** "52/48" style pedal balance; "N/A" when either side is absent. */
export function formatPowerBalance(left: number | undefined, right: number | undefined): string {
  if (left === undefined || right === undefined) return 'N/A';
  const side = (v: number) => (v === Math.round(v) ? fixed(v, 0) : fixed(v, 1));
  return `${side(left)}/${side(right)}`;
}
