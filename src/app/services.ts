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

export function stravaService(): StravaUploadService {
  return StravaUploadService.instance;
}
