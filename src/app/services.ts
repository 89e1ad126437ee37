import type { HomeHeartRateService, HomePowerCadenceService } from '../screens/home/home_state';
import { StravaUploadService } from '../services/strava_upload_service';
import { ValueNotifier } from '../util/value_notifier';

/**
 * The process-wide services the screens use. Each function is replaced by the real service's
 * `instance` as it lands; until then a service that never connects stands in.
 */
const nullHeartRate: HomeHeartRateService = {
  state: new ValueNotifier<{ heartRate?: number }>({}),
  initialize: async () => {},
  disconnectFromDeviceForBackgroundIdle: async () => {},
  reconnectDeviceAfterBackgroundIdle: async () => {},
};

const nullPowerCadence: HomePowerCadenceService = {
  state: new ValueNotifier({ isConnected: false }),
  initialize: async () => {},
  disconnectFromDeviceForBackgroundIdle: async () => {},
  reconnectDeviceAfterBackgroundIdle: async () => {},
};

export function heartRateService(): HomeHeartRateService {
  return nullHeartRate;
}

export function powerCadenceService(): HomePowerCadenceService {
  return nullPowerCadence;
}

export function stravaService(): StravaUploadService {
  return StravaUploadService.instance;
}
