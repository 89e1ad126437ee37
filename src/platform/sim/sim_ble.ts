import type { BleCentral } from '../ble';
import type { Clock, Timers } from '../clock';
import { idleCentral } from '../idle_ble';
import type { SimWorld } from './sim_world';

/** Simulated power meter and heart-rate monitor. (Placeholder until they land.) */
export function createSimBleCentral(_clock: Clock, _timers: Timers, _world: SimWorld, _seed: number): BleCentral {
  return idleCentral('ready');
}
