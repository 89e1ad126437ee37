import { fitTimestamp } from '../../formats/fit_time';
import { buildGpxFileInChunks, escapeXmlText } from '../../formats/gpx_writer';
import { rideFileName } from '../../formats/ride_file_name';
import { saveToDownloads } from '../../host_bridge/host_channels';
import { pauseOn } from '../../platform/clock';
import { logFailure } from '../../platform/debug_log';
import { joinPath } from '../../platform/documents';
import type { AppNavigator } from '../../platform/navigator';
import type { RideSummaryRecord } from '../../services/ride_library';
import { type StravaUploadDecision, StravaUploadDecisions } from '../../services/strava_upload_service';
import { showDialog } from './dialogs';
import type { HomeCore, HomeStravaService, HomeUploadOutcome } from './home_core';
import type { HomeRecovery } from './home_recovery';
import type { RideSample } from './ride_sample';

export interface FinalizeRideOptions {
  messagePrefix: string;
  keepRecoveryDataOnFailure: boolean;
  samples: readonly RideSample[];
  rideStartTime: number | undefined;
  requireCurrentRouteForUpload?: boolean;
  /** The ride's distance at End (the last sample may lag it by a fix). */
  endDistanceMeters?: number | undefined;
  /** Open the ride's page once the ride is stored and the Strava step is done (End). */
  openRideAfter?: boolean;
}

/** Said when the ride's files could not be put in the ride library. */
export const LIBRARY_FAILED = 'The ride could not be saved to the ride history.';
const RECOVERY_KEPT = 'Recovery data kept so the ride can be retried.';

/** What the ride end uses of the home state besides the core. */
export interface HomeExportState extends HomeCore {
  readonly recovery: Pick<HomeRecovery, '_clearRideCheckpoint'>;
  /** The resume part's retry, for an upload that waits until the home screen is in front. */
  readonly resume: { readonly recoveryRetryScheduled: boolean; scheduleRecoveryRetry(): void };
}

/** One saved file: its name, where it went (shown to the rider) and its content. */
export class ExportedRideFile {
  constructor(
    readonly fileName: string,
    readonly location: string,
    readonly bytes: Uint8Array,
  ) {}
}

export type { StravaUploadDecision };

/** The ride library (with its FIT reader) is needed only once a ride ends, so it loads then. */
const rideLibrary = () => import('../../services/ride_library');
/** So is the FIT writer, with its encoder. */
const buildFitFileInChunks: typeof import('../../formats/fit_writer').buildFitFileInChunks = async (samples, pause) =>
  (await import('../../formats/fit_writer')).buildFitFileInChunks(samples, pause);

export const NO_BIKES_NOTICE = 'No Strava bikes found. Reconnect Strava if you recently updated the app.';

const NOT_ATTEMPTED: HomeUploadOutcome = { attempted: false, succeeded: false };

/** Midpoint of the ride: first sample + half the ride in whole milliseconds; the start without samples. */
export function rideMidpoint(samples: readonly RideSample[], rideStartTime: number | undefined): number | undefined {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last) return rideStartTime;
  const spanMs = Math.trunc((last.timestamp - first.timestamp) / 1000);
  return first.timestamp + Math.trunc(spanMs / 2) * 1000;
}

/** Asks which bike the ride was on, or whether to send it at all. Dismissing means don't send. */
export async function selectStravaUploadDecision(
  navigator: AppNavigator,
  strava: Pick<HomeStravaService, 'listAthleteBikes'>,
  isMounted: () => boolean,
): Promise<StravaUploadDecision> {
  const bikes = await strava.listAthleteBikes();
  if (!isMounted()) return StravaUploadDecisions.dontSend;
  const decision = await showDialog<StravaUploadDecision>(navigator, {
    kind: 'simple',
    title: 'Upload to Strava',
    options: bikes.map((bike) => ({
      label: bike.isDefault ? `${bike.name} (default)` : bike.name,
      value: StravaUploadDecisions.bike(bike.id),
    })),
    ...(bikes.length === 0 ? { notice: NO_BIKES_NOTICE } : {}),
    trailingOptions: [
      { label: 'None', value: StravaUploadDecisions.none },
      { label: "Don't send to Strava", value: StravaUploadDecisions.dontSend },
    ],
    dismissible: true,
  });
  return decision ?? StravaUploadDecisions.dontSend;
}

/** The end of a ride: FIT and GPX files, the Strava step, the checkpoint and the message. */
export class HomeExport {
  constructor(private readonly s: HomeExportState) {}

  /** Between chunks of a long ride's files, so the screen keeps drawing while they are built. */
  private readonly pause = () => pauseOn(this.s.platform.timers);

  _fitTimestamp(instant: number): number {
    return fitTimestamp(instant);
  }

  _escapeXmlText(text: string): string {
    return escapeXmlText(text);
  }

  /** Saves through the host's Downloads; any failure of that route falls back to the documents directory. */
  async _writeExportFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<ExportedRideFile> {
    try {
      const location = await saveToDownloads(this.s.platform.channels, { fileName, mimeType, bytes });
      if (typeof location === 'string' && location !== '') return new ExportedRideFile(fileName, location, bytes);
    } catch {
      // The host route failing is expected on platforms without it; the fallback below covers it.
    }
    const documents = this.s.platform.documents;
    const path = joinPath(await documents.directoryPath(), fileName);
    await documents.writeFile(path, bytes);
    return new ExportedRideFile(fileName, path, bytes);
  }

  async _writeFitFile(samples: readonly RideSample[]): Promise<ExportedRideFile | undefined> {
    const first = samples[0];
    const bytes = await buildFitFileInChunks(samples, this.pause);
    if (!first || !bytes) return undefined;
    return this._writeExportFile(bytes, rideFileName(first.timestamp, 'fit'), 'application/octet-stream');
  }

  async _writeGpxFile(samples: readonly RideSample[]): Promise<ExportedRideFile | undefined> {
    const first = samples[0];
    const bytes = await buildGpxFileInChunks(samples, this.pause);
    if (!first || !bytes) return undefined;
    return this._writeExportFile(bytes, rideFileName(first.timestamp, 'gpx'), 'application/gpx+xml');
  }

  /** Asks which bike the ride was on, or whether to send it at all. Dismissing means don't send. */
  _selectStravaUploadDecision(): Promise<StravaUploadDecision> {
    return selectStravaUploadDecision(this.s.host.navigator, this.s._stravaService, () => this.s.mounted);
  }

  /**
   * Puts the finished ride in the ride library; undefined when that failed (logged). The files'
   * bytes come from the exports, or are built again when an export failed to save.
   */
  private async storeInLibrary(
    samples: readonly RideSample[],
    fit: ExportedRideFile | undefined,
    gpx: ExportedRideFile | undefined,
    options: FinalizeRideOptions,
  ): Promise<RideSummaryRecord | undefined> {
    const first = samples[0];
    if (!first) return undefined;
    try {
      const fitBytes = fit?.bytes ?? (await buildFitFileInChunks(samples, this.pause));
      const gpxBytes = gpx?.bytes ?? (await buildGpxFileInChunks(samples, this.pause));
      const { RideLibrary } = await rideLibrary();
      return await new RideLibrary(this.s.platform.documents, this.pause).store({
        samples,
        fit: fitBytes && { fileName: rideFileName(first.timestamp, 'fit'), bytes: fitBytes },
        gpx: gpxBytes && { fileName: rideFileName(first.timestamp, 'gpx'), bytes: gpxBytes },
        endDistanceMeters: options.endDistanceMeters,
        recovered: options.keepRecoveryDataOnFailure,
      });
    } catch (e) {
      logFailure(this.s.platform.log, 'Failed to store the ride in the ride library: ', e);
      return undefined;
    }
  }

  /** Never fails towards its caller: every failure is logged and reported in the message. */
  async _finalizeRide(options: FinalizeRideOptions): Promise<void> {
    const s = this.s;
    const { messagePrefix, keepRecoveryDataOnFailure, samples } = options;
    const requireCurrentRoute = options.requireCurrentRouteForUpload ?? false;
    const midpoint = rideMidpoint(samples, options.rideStartTime);

    // The tap that ended the ride is drawn before a day's files are started.
    await this.pause();
    let fit: ExportedRideFile | undefined;
    try {
      fit = await this._writeFitFile(samples);
    } catch (e) {
      logFailure(s.platform.log, 'Failed to export FIT file: ', e);
    }
    let gpx: ExportedRideFile | undefined;
    try {
      gpx = await this._writeGpxFile(samples);
    } catch (e) {
      logFailure(s.platform.log, 'Failed to export GPX file: ', e);
    }

    // The library copy is what makes the ride safe: the checkpoint goes only once it is stored.
    const stored = await this.storeInLibrary(samples, fit, gpx, options);

    let deferred = false;
    let upload: HomeUploadOutcome = NOT_ATTEMPTED;
    const fitFile = fit;
    if (fitFile) {
      try {
        const strava = s._stravaService.state.value;
        if (strava.autoUploadEnabled && strava.athleteId) {
          const inFront = s.isInFront;
          if (requireCurrentRoute && !inFront) {
            deferred = true;
            if (!s.resume.recoveryRetryScheduled) s.resume.scheduleRecoveryRetry();
          } else {
            const decision: StravaUploadDecision = inFront
              ? await this._selectStravaUploadDecision()
              : { skipUpload: false, clearGear: false };
            if (decision.skipUpload) {
              upload = { attempted: false, succeeded: false, message: 'Strava upload skipped.' };
            } else {
              upload = await s._stravaService.uploadFinishedRide(
                decision.clearGear,
                fitFile.bytes,
                fitFile.fileName,
                midpoint,
                decision.gearId,
              );
            }
          }
        }
      } catch (e) {
        logFailure(s.platform.log, 'Strava upload flow failed: ', e);
        upload = { attempted: true, succeeded: false, message: 'Strava upload failed.' };
      }
    }

    // A ride that reached Strava before (a retried recovery) keeps that state unless this upload succeeded.
    if (stored && !deferred && (stored.upload.state !== 'uploaded' || upload.succeeded)) {
      try {
        const { RideLibrary, uploadStateFor } = await rideLibrary();
        await new RideLibrary(s.platform.documents).setUpload(stored.id, uploadStateFor(upload));
      } catch (e) {
        logFailure(s.platform.log, 'Failed to record the upload state of the ride: ', e);
      }
    }

    // A failed upload no longer needs the checkpoint once the ride is stored: its page retries it.
    const filesFailed = !fit || !gpx;
    const empty = samples.length === 0;
    const clear = empty || (!deferred && stored !== undefined && (!filesFailed || !keepRecoveryDataOnFailure));

    if (clear) {
      try {
        await s.recovery._clearRideCheckpoint();
      } catch (e) {
        logFailure(s.platform.log, 'Failed to clear ride checkpoint: ', e);
      }
    }

    if (!s.mounted || !s.isInFront) return;
    let text = messagePrefix;
    if (fit && gpx) text += ` FIT: ${fit.location} GPX: ${gpx.location}`;
    else if (fit) text += ` FIT saved to ${fit.location}. GPX export failed.`;
    else if (gpx) text += ` GPX saved to ${gpx.location}. FIT export failed.`;
    else text += ' No files written (no samples).';
    if (upload.message) text += ` ${upload.message}`;
    if (!empty && !stored) text += ` ${LIBRARY_FAILED}`;
    if (!clear && !deferred) text += ` ${RECOVERY_KEPT}`;
    s.showMessage(text);
    if (stored && options.openRideAfter) s.host.openRide?.(stored.id);
  }
}
