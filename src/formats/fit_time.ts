/** Seconds between the Unix epoch and the FIT epoch, 1989-12-31T00:00:00Z. */
export const FIT_EPOCH_OFFSET_S = 631065600;

/** FIT time of an instant: whole UTC seconds since the FIT epoch. */
export function fitTimestamp(instant: number): number {
  return Math.trunc(Math.trunc(instant / 1000) / 1000) - FIT_EPOCH_OFFSET_S;
}
