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

/** What the simulated rider puts out: power, W, and cadence, rpm. */
export interface RiderEffort {
  power: number;
  cadence: number;
}

/** The power a rider would put out on this road now, and the cadence it is pedalled at. */
export function riderEffort(world: SimWorld, nowMicros: number, random: () => number): RiderEffort {
  const c = world.conditionsAt(nowMicros);
  if (c.stopped || c.speedMps < 0.5) return { power: 0, cadence: 0 };
  const mass = 82;
  const g = 9.81;
  const grade = c.gradePercent / 100;
  const v = c.speedMps;
  const resist = mass * g * (0.005 + grade) + 0.5 * 1.2 * 0.32 * v * v;
  let power = (resist * v) / 0.97;
  // Descending or coasting: the rider freewheels.
  if (power < 25 || c.gradePercent < -3) return { power: 0, cadence: 0 };
  power = Math.min(650, power * (0.94 + random() * 0.12));
  const cadence = Math.max(55, Math.min(105, 82 + c.gradePercent * 1.2 + (random() - 0.5) * 6));
  return { power, cadence };
}
