import type { BleCentral } from '../ble';
import { idleCentral } from '../idle_ble';

/** Web Bluetooth adapter. (Placeholder until the adapter lands.) */
export function createWebBluetoothCentral(): BleCentral {
  return idleCentral('unsupported');
}
