/**
 * What the simulated sensors read about the simulated ride, so power and cadence follow the
 * replayed route: climbing, descending, stopped.
 */
export interface SimRideConditions {
  /** Ground speed, m/s. */
  speedMps: number;
  /** Road grade, percent (positive uphill). */
  gradePercent: number;
  /** The simulated rider is standing at a stop. */
  stopped: boolean;
}

export interface SimWorld {
  conditionsAt(nowMicros: number): SimRideConditions;
}

/** A flat road at a steady 8 m/s, for sensor tests that need no route. */
export const flatWorld: SimWorld = {
  conditionsAt: () => ({ speedMps: 8, gradePercent: 0, stopped: false }),
};
