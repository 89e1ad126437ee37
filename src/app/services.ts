import type { HomeHeartRateService, HomePowerCadenceService, HomeStravaService } from '../screens/home/home_state';
import { ValueNotifier } from '../util/value_notifier';

/**
 * The process-wide services the screens use. Each line is replaced by the real service's
 * `instance` as it lands; until then a service that never connects stands in.
 */
export function heartRateService(): HomeHeartRateService {
  return (nullHeartRate ??= {
    state: new ValueNotifier<{ heartRate?: number }>({}),
    initialize: async () => {},
    disconnectFromDeviceForBackgroundIdle: async () => {},
    reconnectDeviceAfterBackgroundIdle: async () => {},
  });
}

export function powerCadenceService(): HomePowerCadenceService {
  return (nullPowerCadence ??= {
    state: new ValueNotifier({ isConnected: false }),
    initialize: async () => {},
    disconnectFromDeviceForBackgroundIdle: async () => {},
    reconnectDeviceAfterBackgroundIdle: async () => {},
  });
}

export function stravaService(): HomeStravaService {
  return (nullStrava ??= {
    state: new ValueNotifier({ autoUploadEnabled: false }),
    initialize: async () => {},
    uploadFinishedRide: async () => ({ attempted: false, succeeded: false }),
    listAthleteBikes: async () => [],
  });
}

let nullHeartRate: HomeHeartRateService | undefined;
let nullPowerCadence: HomePowerCadenceService | undefined;
let nullStrava: HomeStravaService | undefined;
