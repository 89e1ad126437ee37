import { formatLocalIso } from '../util/time';

/** "ride_" + the local start time with ":" as "-" + the extension: both files share the base name. */
export function rideFileName(firstSampleTime: number, extension: 'fit' | 'gpx'): string {
  return `ride_${formatLocalIso(firstSampleTime).replaceAll(':', '-')}.${extension}`;
}
