import type { AppNavigator } from '../platform/navigator';
import { selectStravaUploadDecision } from '../screens/home/home_export';
import type { HomeStravaService } from '../screens/home/home_state';
import { type RideLibrary, type RideSummaryRecord, uploadStateFor } from './ride_library';

export const UPLOAD_NEEDS_ACCOUNT = 'Connect Strava and turn on automatic upload in Settings to upload rides.';

/** The midpoint the upload names the ride by: start + half the duration in whole milliseconds. */
function storedRideMidpoint(record: RideSummaryRecord): number {
  return record.figures.startTime + Math.trunc((record.figures.durationSeconds * 1000) / 2) * 1000;
}

/**
 * Uploads a stored ride from its page: the bike dialog, then the upload; the outcome is kept
 * on the ride. Skipping in the dialog leaves the ride's state as it was. Never fails: a failure
 * becomes the ride's failed state (or the record as it was when it cannot be written).
 */
export async function uploadStoredRide(
  deps: {
    library: RideLibrary;
    strava: HomeStravaService;
    navigator: AppNavigator;
    isMounted: () => boolean;
  },
  record: RideSummaryRecord,
): Promise<RideSummaryRecord> {
  const { library, strava } = deps;
  await strava.initialize();
  const account = strava.state.value;
  let outcome: Parameters<typeof uploadStateFor>[0];
  if (!account.autoUploadEnabled || !account.athleteId) {
    outcome = { attempted: true, succeeded: false, message: UPLOAD_NEEDS_ACCOUNT };
  } else {
    try {
      const decision = await selectStravaUploadDecision(deps.navigator, strava, deps.isMounted);
      if (decision.skipUpload) return record;
      const fit = await library.readFile(record.id, 'fit', record);
      outcome = await strava.uploadFinishedRide(
        decision.clearGear,
        fit.bytes,
        fit.fileName,
        storedRideMidpoint(record),
        decision.gearId,
      );
    } catch (e) {
      outcome = { attempted: true, succeeded: false, message: `Strava upload failed: ${errorText(e)}` };
    }
  }
  const upload = uploadStateFor(outcome);
  try {
    return await library.setUpload(record.id, upload);
  } catch {
    return { ...record, upload };
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
