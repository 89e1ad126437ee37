import type { Clock, Timers } from '../clock';
import type { LocationPermission, LocationProvider, LocationSettings, Position } from '../location';
import { createStream, type Stream } from '../stream';
import { flatWorld, type SimWorld } from './sim_world';

/** Replays the bundled route at 1 Hz. (Placeholder until the replay lands.) */
export class SimLocationProvider implements LocationProvider {
  readonly world: SimWorld = flatWorld;
  constructor(
    readonly clock: Clock,
    readonly timers: Timers,
    readonly seed: number,
  ) {}
  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }
  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }
  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }
  getPositionStream(_settings: LocationSettings): Stream<Position> {
    return createStream<Position>(() => undefined);
  }
}
