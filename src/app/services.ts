import { HeartRateSensorService } from '../services/heart_rate_sensor_service';
import { PowerCadenceSensorService } from '../services/power_cadence_sensor_service';
import { StravaUploadService } from '../services/strava_upload_service';

/** The process-wide services the screens use. */
export function heartRateService(): HeartRateSensorService {
  return HeartRateSensorService.instance;
}

export function powerCadenceService(): PowerCadenceSensorService {
  return PowerCadenceSensorService.instance;
}

/** Every sensor kind's process-wide service; a new kind of sensor adds its own here. */
export function sensorServices(): {
  readonly heartRate: HeartRateSensorService;
  readonly power: PowerCadenceSensorService;
} {
  return { heartRate: heartRateService(), power: powerCadenceService() };
}

export function stravaService(): StravaUploadService {
  return StravaUploadService.instance;
}
