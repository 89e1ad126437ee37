import type { BleCentral, BleStatus } from './ble';
import { PlatformError } from './errors';
import { createStream, type Stream } from './stream';

/** A BLE client with a fixed status that finds nothing and connects to nothing. */
export function idleCentral(status: BleStatus): BleCentral {
  const never = <T>(): Stream<T> => createStream<T>(() => undefined);
  return {
    initialize: async () => {},
    status,
    statusStream: never(),
    scanForDevices: () => never(),
    connectToDevice: () => never(),
    connectToAdvertisingDevice: () => never(),
    subscribeToCharacteristic: () => never(),
    // Nothing is ever connected, so a read fails as it does on any central without a link.
    readCharacteristic: async () => {
      throw new PlatformError('notConnected', 'Device is not connected');
    },
  };
}
