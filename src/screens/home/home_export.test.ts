/*
 * Drives the ride-end code in HomeExport through a test home state and checks what the rider, the
 * disk, the log and the upload service each see. The setup function wires a temporary documents
 * directory, a chosen host behaviour for downloads, a recording upload service and a listener that
 * answers the upload dialog by itself. One table of cases runs _finalizeRide from start to end,
 * and its shared body works out from each case's fields which dialogs, log lines and stored files
 * to expect. Answers, blocked paths and covering pages must be in place before _finalizeRide is
 * called. The later groups call the single steps directly: saving a file, asking for the bike and
 * computing the midpoint.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Decoder, Stream } from '@garmin/fitsdk';
import { describe, expect, it, vi } from 'vitest';
import { bareSample, RIDE_START, sample } from '../../formats/__fixtures__/export_rides';
import { CHANNEL_NAMES } from '../../host_bridge/host_channels';
import type { ChannelArguments, MethodCallHandler } from '../../platform/channels';
import { PlatformError } from '../../platform/errors';
import type { RouteStack } from '../../platform/navigator';
import { NodeDocuments } from '../../platform/node/documents';
import { webFileExportHandler } from '../../platform/web/host_file_export';
import { RideLibrary, type RideUploadState } from '../../services/ride_library';
import { createTestHomeState, FakeStravaService } from '../../testing/fake_home_host';
import { createTestPlatform } from '../../testing/test_platform';
import type { DialogPayload } from './dialogs';
import { LIBRARY_FAILED, NO_BIKES_NOTICE, rideMidpoint, type StravaUploadDecision } from './home_export';
import type { RideSample } from './ride_sample';

/**
 * The name comes from the timestamp of the first sample, not from the moment of export, so both
 * files of a ride share one stem and the expected names stay fixed.
 */
const FIT_NAME = 'ride_2024-05-01T08-00-00.000.fit';
const GPX_NAME = 'ride_2024-05-01T08-00-00.000.gpx';
/**
 * Timestamps are in microseconds. The last one ends in 1_999 so that the midpoint has something to
 * cut off: 4_001_999 becomes 4001 ms, half of that is 2000 ms, and the midpoint is RIDE_START +
 * 2_000_000.
 */
const RIDE = [sample(), sample({ timestamp: RIDE_START + 1_000_000 }), sample({ timestamp: RIDE_START + 4_001_999 })];

/**
 * Only 'downloads' yields a location that _writeExportFile accepts. The other modes each reach the
 * documents directory by a different way: an empty string, a thrown error, no handler at all, a
 * value that is not a string, and the web handler's own answer.
 */
type HostMode = 'downloads' | 'empty' | 'fail' | 'absent' | 'number' | 'web';

type Upload = { clearGear: boolean; fileName: string; gearId: string | undefined; midpoint: number | undefined };

/** Records every upload with its midpoint; `failWith` makes the upload flow throw. */
class RecordingStrava extends FakeStravaService {
  /**
   * Filled before failWith is looked at, so an upload that throws is still counted as a call.
   */
  readonly calls: Upload[] = [];
  failWith: unknown;
  override async uploadFinishedRide(
    clearGear: boolean,
    bytes: Uint8Array,
    fileName: string,
    midpoint: number | undefined,
    gearId: string | undefined,
  ) {
    this.calls.push({ clearGear, fileName, gearId, midpoint });
    if (this.failWith) throw this.failWith;
    // If this check fails inside _finalizeRide, the error is caught there and turned into 'Strava
    // upload failed.', so damaged bytes show up as a wrong message or upload state rather than as
    // a failed check at this spot.
    expect(new Decoder(Stream.fromByteArray(bytes)).checkIntegrity()).toBe(true);
    return this.uploadResult;
  }
}

/**
 * How the dialog gets answered. 'dismiss' closes it without a value, and the number in bike is an
 * index into the listed options, not a bike id.
 */
type Answer = 'none' | 'dontSend' | 'dismiss' | { bike: number };

function setup(opts: { host?: HostMode; mounted?: boolean } = {}) {
  // Every setup gets its own directory, so stored rides and blocked paths cannot leak between
  // tests. The documents directory inside it is not created here, which is why tests that write
  // into it themselves create it first.
  const root = mkdtempSync(join(tmpdir(), 'kestrova-export-'));
  const docsDir = join(root, 'documents');
  const platform = createTestPlatform({ documents: new NodeDocuments(docsDir) });
  const strava = new RecordingStrava();
  const home = createTestHomeState({ platform, stravaService: strava });
  const mode = opts.host ?? 'downloads';
  if (mode === 'web') {
    platform.channels.handlers.set(CHANNEL_NAMES.fileExport, webFileExportHandler() as MethodCallHandler);
  } else if (mode !== 'absent') {
    platform.channels.handlers.set(CHANNEL_NAMES.fileExport, async (_method, args?: ChannelArguments) => {
      // _writeExportFile swallows this error without logging it and goes on to the documents
      // directory. The export as a whole fails only when that path is blocked too.
      if (mode === 'fail') throw new PlatformError('EXPORT_FAILED');
      if (mode === 'empty') return '';
      if (mode === 'number') return 42;
      return `Downloads/${String(args?.fileName)}`;
    });
  }
  home.host.mounted = opts.mounted ?? true;
  // Only the number of calls matters here: the tests check whether the ride end decides to clear
  // the checkpoint, not how clearing works.
  const clear = vi.spyOn(home.state.recovery, '_clearRideCheckpoint').mockResolvedValue();
  // Replaced so that a scheduled retry can be counted without starting a second recovery in the
  // middle of the test.
  const retry = vi.spyOn(home.state.resume, '_restoreInterruptedRideIfNeeded').mockResolvedValue();
  const dialogs: Array<DialogPayload<StravaUploadDecision>> = [];
  let answer: Answer = 'dontSend';
  const navigator = home.host.navigator as RouteStack;
  navigator.addListener(() => {
    const top = navigator.routes.at(-1);
    if (top?.kind !== 'dialog') return;
    const payload = navigator.payloadOf(top) as DialogPayload<StravaUploadDecision>;
    // The listener runs on changes of the route stack, possibly more than once with the same
    // dialog on top. Without this check one dialog could be counted and answered twice.
    if (dialogs.includes(payload)) return;
    dialogs.push(payload);
    if (payload.kind !== 'simple') return;
    // Closing is put off until the current call stack is done, so the stack is not changed from
    // inside its own notification. The answer is read only then, so answerWith may be called at
    // any time before the dialog opens.
    queueMicrotask(() => {
      if (answer === 'dismiss') navigator.close(top);
      else if (answer === 'none') navigator.close(top, payload.trailingOptions?.[0]?.value);
      else if (answer === 'dontSend') navigator.close(top, payload.trailingOptions?.[1]?.value);
      else navigator.close(top, payload.options[answer.bike]?.value);
    });
  });
  return {
    ...home,
    strava,
    docsDir,
    clear,
    retry,
    dialogs,
    answerWith(a: Answer) {
      answer = a;
    },
    /** Makes saving one of the files fail for real: a directory stands where the file would go. */
    blockFallback(name: string) {
      // Writing a file to a path that is a directory fails. This has an effect only when the host
      // route fails as well, so cases that use it also set the host to 'fail'.
      mkdirSync(join(docsDir, name), { recursive: true });
    },
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * One row of the table. Fields left out fall back to the plain ride end: the three-sample RIDE, a
 * host that saves to Downloads, the End flow and auto-upload switched off.
 */
interface Case {
  name: string;
  samples?: readonly RideSample[];
  recovery?: boolean;
  host?: HostMode;
  /** File whose export fails (host and fallback both). */
  failing?: 'fit' | 'gpx' | 'both';
  /**
   * Its mere presence switches auto-upload on, with athlete '4711' and two bikes, so an empty
   * object still means the rider is connected. Without an answer the dialog is told not to send.
   */
  strava?: { answer?: Answer; result?: FakeStravaService['uploadResult']; throws?: boolean; athleteId?: string };
  /** The settings screen lies over the home screen. */
  covered?: boolean;
  /** A file stands where the library's directory would go. */
  library?: 'blocked';
  /**
   * A function because the paths in the text depend on the temporary directory of the run.
   * Undefined means that no message at all may appear.
   */
  message: ((t: Setup) => string) | undefined;
  cleared: boolean;
  /** Files of the ride in the library (both unless said). */
  stored?: Array<'fit' | 'gpx'>;
  /** The upload state kept on the stored ride. */
  upload?: RideUploadState;
  /**
   * Each entry is matched only on the fields it names. An empty list demands that nothing was
   * uploaded, while leaving the field out skips the check.
   */
  uploads?: Array<Partial<Upload>>;
}

const both = ' FIT: Downloads/ride_2024-05-01T08-00-00.000.fit GPX: Downloads/ride_2024-05-01T08-00-00.000.gpx';
const KEPT = ' Recovery data kept so the ride can be retried.';
const ok = { attempted: true, succeeded: true, message: 'Strava upload finished for Ann.' };
const httpError = { attempted: true, succeeded: false, message: 'Strava upload failed with HTTP 500.' };

const CASES: Case[] = [
  {
    name: 'no samples',
    samples: [],
    strava: {},
    // An empty ride clears the checkpoint whatever else happens, in the recovery flow too, since
    // there is nothing to retry. Strava is on here to show that without a FIT file no dialog
    // opens.
    message: () => 'Ride ended. No files written (no samples).',
    cleared: true,
  },
  {
    name: 'no samples, recovery flow',
    samples: [],
    recovery: true,
    message: () => 'Recovered interrupted ride. No files written (no samples).',
    cleared: true,
  },
  { name: 'both files to Downloads, auto-upload off', message: () => `Ride ended.${both}`, cleared: true },
  ...(['empty', 'fail', 'absent', 'number'] as const).map(
    (host): Case => ({
      name: `host answers ${host}: files go to the documents directory`,
      host,
      message: (t) => `Ride ended. FIT: ${join(t.docsDir, FIT_NAME)} GPX: ${join(t.docsDir, GPX_NAME)}`,
      cleared: true,
    }),
  ),
  {
    name: 'GPX export fails from End',
    host: 'fail',
    failing: 'gpx',
    // The End flow does not keep recovery data for a failed export: the ride is stored, its GPX
    // bytes being built again for the library, and that is enough to clear the checkpoint.
    message: (t) => `Ride ended. FIT saved to ${join(t.docsDir, FIT_NAME)}. GPX export failed.`,
    cleared: true,
  },
  {
    name: 'GPX export fails from recovery, the upload still happens',
    host: 'fail',
    failing: 'gpx',
    recovery: true,
    strava: { answer: 'none', result: ok },
    // The same failure in the recovery flow keeps the checkpoint, even though the ride is stored
    // and the upload succeeded, because one of the exported files was not written.
    message: (t) =>
      `Recovered interrupted ride. FIT saved to ${join(t.docsDir, FIT_NAME)}. GPX export failed. ${ok.message}${KEPT}`,
    cleared: false,
    uploads: [{ clearGear: true, gearId: undefined }],
  },
  {
    name: 'FIT export fails: no dialog, no upload',
    host: 'fail',
    failing: 'fit',
    strava: { answer: 'none', result: ok },
    // The upload sends the bytes of the exported FIT file, so without that file the whole Strava
    // step is skipped, dialog included. The library still gets a FIT file, built again from the
    // samples.
    message: (t) => `Ride ended. GPX saved to ${join(t.docsDir, GPX_NAME)}. FIT export failed.`,
    cleared: true,
    uploads: [],
  },
  {
    name: 'both exports fail from recovery',
    host: 'fail',
    failing: 'both',
    recovery: true,
    message: () => `Recovered interrupted ride. No files written (no samples).${KEPT}`,
    cleared: false,
  },
  {
    name: 'empty athlete id',
    strava: { athleteId: '' },
    message: () => `Ride ended.${both}`,
    cleared: true,
    uploads: [],
  },
  {
    name: 'rider chooses "Don\'t send to Strava"',
    strava: { answer: 'dontSend' },
    message: () => `Ride ended.${both} Strava upload skipped.`,
    cleared: true,
    uploads: [],
    upload: { state: 'notUploaded' },
  },
  {
    name: 'rider dismisses the dialog (recovery flow)',
    recovery: true,
    strava: { answer: 'dismiss' },
    message: () => `Recovered interrupted ride.${both} Strava upload skipped.`,
    cleared: true,
    uploads: [],
  },
  {
    name: 'rider picks a bike, upload finishes',
    strava: { answer: { bike: 1 }, result: ok },
    // Index 1 is the bike 'b2'. Picking a bike sets its gear id and leaves clearGear false, while
    // 'None' does the reverse.
    message: () => `Ride ended.${both} ${ok.message}`,
    cleared: true,
    uploads: [{ clearGear: false, gearId: 'b2', fileName: FIT_NAME, midpoint: RIDE_START + 2_000_000 }],
    upload: { state: 'uploaded', message: ok.message },
  },
  {
    name: 'rider picks "None"',
    strava: { answer: 'none', result: ok },
    message: () => `Ride ended.${both} ${ok.message}`,
    cleared: true,
    uploads: [{ clearGear: true, gearId: undefined }],
  },
  {
    name: 'upload fails from End',
    strava: { answer: 'none', result: httpError },
    message: () => `Ride ended.${both} ${httpError.message}`,
    cleared: true,
  },
  // The ride is in the library with its failed upload, to be retried from its page, so a
  // recovered ride is no longer exported and uploaded again at every start.
  {
    name: 'upload fails from recovery: the stored ride keeps the failure, the checkpoint goes',
    recovery: true,
    strava: { answer: 'none', result: httpError },
    message: () => `Recovered interrupted ride.${both} ${httpError.message}`,
    cleared: true,
    upload: { state: 'failed', message: httpError.message },
  },
  {
    name: 'upload flow throws from recovery',
    recovery: true,
    strava: { answer: 'none', throws: true },
    message: () => `Recovered interrupted ride.${both} Strava upload failed.`,
    cleared: true,
    upload: { state: 'failed', message: 'Strava upload failed.' },
  },
  {
    name: 'both host exports fail from End: the files still reach the library',
    host: 'fail',
    failing: 'both',
    message: () => 'Ride ended. No files written (no samples).',
    cleared: true,
    stored: ['fit', 'gpx'],
  },
  {
    name: 'the library write fails from End: the checkpoint stays and the rider is told',
    library: 'blocked',
    // Without a stored copy the checkpoint is the ride's remaining source, so it stays even in the
    // End flow, where failed exports alone would not keep it.
    message: () => `Ride ended.${both} ${LIBRARY_FAILED}${KEPT}`,
    cleared: false,
    stored: [],
  },
  {
    name: 'the library write fails from recovery after a good upload',
    library: 'blocked',
    recovery: true,
    strava: { answer: 'none', result: ok },
    // The upload works from the exported bytes and does not wait for a library copy, so it can
    // succeed here. The texts follow a set order: files, upload, library, recovery data.
    message: () => `Recovered interrupted ride.${both} ${ok.message} ${LIBRARY_FAILED}${KEPT}`,
    cleared: false,
    stored: [],
  },
  {
    name: 'the web host cannot confirm a download: the message names the documents directory only',
    host: 'web',
    message: (t) => `Ride ended. FIT: ${join(t.docsDir, FIT_NAME)} GPX: ${join(t.docsDir, GPX_NAME)}`,
    cleared: true,
  },
  {
    name: 'End while the settings screen covers home: upload without asking, no message',
    covered: true,
    strava: { result: ok },
    message: undefined,
    cleared: true,
    uploads: [{ clearGear: false, gearId: undefined }],
  },
  {
    name: 'recovery while the settings screen is open: deferred',
    recovery: true,
    covered: true,
    strava: { result: ok },
    message: undefined,
    cleared: false,
    uploads: [],
  },
];

describe('ride finalization', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const t = setup({ host: c.host });
    if (c.strava) {
      t.strava.state.value = { autoUploadEnabled: true, athleteId: c.strava.athleteId ?? '4711' };
      t.strava.bikes = [
        { id: 'b1', name: 'Road', isDefault: true },
        { id: 'b2', name: 'Gravel', isDefault: false },
      ];
      t.answerWith(c.strava.answer ?? 'dontSend');
      if (c.strava.result) t.strava.uploadResult = c.strava.result;
      if (c.strava.throws) t.strava.failWith = new Error('boom');
    }
    if (c.failing === 'fit' || c.failing === 'both') t.blockFallback(FIT_NAME);
    if (c.failing === 'gpx' || c.failing === 'both') t.blockFallback(GPX_NAME);
    // Not awaited, because the page has to stay open for the rest of the test. With home no longer
    // in front, End uploads without asking and leaves the gear alone, while recovery puts the
    // upload off.
    if (c.covered) void t.host.navigator.push('/config', 'page');
    if (c.library) {
      mkdirSync(t.docsDir, { recursive: true });
      // A plain file takes the name of the library's directory, so storing the ride fails while
      // the exports next to it still succeed.
      writeFileSync(join(t.docsDir, 'rides'), 'not a directory');
    }

    await t.state.export._finalizeRide({
      messagePrefix: c.recovery ? 'Recovered interrupted ride.' : 'Ride ended.',
      keepRecoveryDataOnFailure: c.recovery ?? false,
      samples: c.samples ?? RIDE,
      rideStartTime: RIDE_START,
      requireCurrentRouteForUpload: c.recovery ?? false,
    });

    expect(t.host.messages).toEqual(c.message ? [{ text: c.message(t), durationMs: 4000 }] : []);
    expect(t.clear).toHaveBeenCalledTimes(c.cleared ? 1 : 0);
    // The lists are compared whole, so an extra upload fails the check just as an absent one does.
    if (c.uploads) expect(t.strava.calls).toEqual(c.uploads.map((u) => expect.objectContaining(u)));
    const fitWritten = c.failing !== 'fit' && c.failing !== 'both' && (c.samples ?? RIDE).length > 0;
    // The dialog needs auto-upload with a non-empty athlete id, the home screen in front and an
    // exported FIT file. If one of these does not hold, no question may be asked.
    const asked = c.strava && c.strava.athleteId !== '' && !c.covered && fitWritten;
    expect(t.dialogs.length).toBe(asked ? 1 : 0);
    expect(t.platform.log.startingWith('Failed to export FIT file: ')).toHaveLength(
      c.failing === 'fit' || c.failing === 'both' ? 1 : 0,
    );
    expect(t.platform.log.startingWith('Failed to export GPX file: ')).toHaveLength(
      c.failing === 'gpx' || c.failing === 'both' ? 1 : 0,
    );
    if (c.strava?.throws) {
      expect(t.platform.log.startingWith('Strava upload flow failed: boom\n')).toHaveLength(1);
    }
    // A new library object reads the rides back from disk, so the checks below see what was really
    // stored. A ride whose upload was put off is found here too, as storing comes before the
    // Strava step.
    const rides = c.library ? [] : await new RideLibrary(t.platform.documents).list();
    if ((c.samples ?? RIDE).length === 0 || c.library) {
      expect(rides).toEqual([]);
      return;
    }
    expect(rides.map((r) => r.kind)).toEqual(['ok']);
    const ride = rides[0];
    if (ride?.kind !== 'ok') throw new Error('no ride');
    const files = c.stored ?? ['fit', 'gpx'];
    // Each place holds either the file's kind or false, so an absent file and an unexpected one
    // both show up as a difference.
    expect([ride.summary.fitName !== undefined && 'fit', ride.summary.gpxName !== undefined && 'gpx']).toEqual(
      (['fit', 'gpx'] as const).map((f) => files.includes(f) && f),
    );
    const fit = await new RideLibrary(t.platform.documents).readFile(ride.id, 'fit', ride.summary);
    expect(fit.fileName).toBe(FIT_NAME);
    expect(new Decoder(Stream.fromByteArray(fit.bytes)).checkIntegrity()).toBe(true);
    expect(ride.summary.recovered).toBe(c.recovery ?? false);
    if (c.upload) expect(ride.summary.upload).toEqual(c.upload);
  });

  it('schedules one recovery retry for a deferred upload, even when called again before it runs', async () => {
    const t = setup();
    t.strava.state.value = { autoUploadEnabled: true, athleteId: '4711' };
    void t.host.navigator.push('/config', 'page');
    const options = {
      messagePrefix: 'Recovered interrupted ride.',
      keepRecoveryDataOnFailure: true,
      samples: RIDE,
      rideStartTime: RIDE_START,
      requireCurrentRouteForUpload: true,
    };
    await t.state.export._finalizeRide(options);
    // The second call finds recoveryRetryScheduled already true and must not schedule again.
    await t.state.export._finalizeRide(options);
    expect(t.state.resume.recoveryRetryScheduled).toBe(true);
    expect(t.retry).not.toHaveBeenCalled();
    // The retry is due after 50 ms: nothing may happen at 49, and one more millisecond sets it
    // off. The long advance afterwards would reveal a second retry from the repeated call.
    await t.platform.clock.advance(49);
    expect(t.retry).not.toHaveBeenCalled();
    await t.platform.clock.advance(1);
    expect(t.retry).toHaveBeenCalledTimes(1);
    await t.platform.clock.advance(1000);
    expect(t.retry).toHaveBeenCalledTimes(1);
    expect(t.strava.calls).toEqual([]);
    expect(t.clear).not.toHaveBeenCalled();
  });

  it('stays silent once the screen is no longer mounted, and still clears the checkpoint', async () => {
    const t = setup({ mounted: false });
    await t.state.export._finalizeRide({
      messagePrefix: 'Ride ended.',
      keepRecoveryDataOnFailure: false,
      samples: RIDE,
      rideStartTime: RIDE_START,
    });
    expect(t.host.messages).toEqual([]);
    // The checkpoint is cleared before _finalizeRide looks at whether the screen is mounted.
    // Returning earlier would leave a stored ride to be recovered again.
    expect(t.clear).toHaveBeenCalledTimes(1);
  });

  it('writes the real files: the host gets both, the fallback leaves the FIT file readable on disk', async () => {
    const t = setup({ host: 'empty' });
    await t.state.export._finalizeRide({
      messagePrefix: 'Ride ended.',
      keepRecoveryDataOnFailure: false,
      samples: RIDE,
      rideStartTime: RIDE_START,
    });
    const calls = t.platform.channels.calls.filter((c) => c.channel === CHANNEL_NAMES.fileExport);
    expect(calls.map((c) => [c.method, Object.keys(c.args ?? {}), c.args?.fileName, c.args?.mimeType])).toEqual([
      ['saveToDownloads', ['fileName', 'mimeType', 'bytes'], FIT_NAME, 'application/octet-stream'],
      ['saveToDownloads', ['fileName', 'mimeType', 'bytes'], GPX_NAME, 'application/gpx+xml'],
    ]);
    const fit = new Uint8Array(readFileSync(join(t.docsDir, FIT_NAME)));
    expect(new Decoder(Stream.fromByteArray(fit)).checkIntegrity()).toBe(true);
    expect(readFileSync(join(t.docsDir, GPX_NAME), 'utf8')).toMatch(/^<\?xml/);
  });
});

describe('saving an exported file', () => {
  it('overwrites a file of the same name in the documents directory', async () => {
    const t = setup({ host: 'absent' });
    mkdirSync(t.docsDir, { recursive: true });
    // Longer than the new content on purpose: a write that did not shorten the file would leave
    // the old tail behind.
    writeFileSync(join(t.docsDir, 'a.gpx'), 'old content that is longer');
    const saved = await t.state.export._writeExportFile(
      new TextEncoder().encode('new'),
      'a.gpx',
      'application/gpx+xml',
    );
    expect(saved.location).toBe(join(t.docsDir, 'a.gpx'));
    expect(readFileSync(join(t.docsDir, 'a.gpx'), 'utf8')).toBe('new');
  });

  it('reports the host text unchanged and writes nothing itself when the host saved the file', async () => {
    const t = setup();
    const bytes = new Uint8Array([1, 2, 3]);
    const saved = await t.state.export._writeExportFile(bytes, 'b.fit', 'application/octet-stream');
    expect(saved).toEqual({ fileName: 'b.fit', location: 'Downloads/b.fit', bytes });
    expect(await t.platform.documents.exists(join(t.docsDir, 'b.fit'))).toBe(false);
    expect(t.platform.log.entries).toEqual([]);
  });

  it('fails when the fallback cannot write', async () => {
    const t = setup({ host: 'fail' });
    t.blockFallback('c.fit');
    // The error reaches the caller here. _finalizeRide is the one that catches it, logs it and
    // words the message.
    await expect(t.state.export._writeExportFile(new Uint8Array([1]), 'c.fit', 'x')).rejects.toThrow();
  });

  it('saves nothing for an empty ride', async () => {
    const t = setup();
    expect(await t.state.export._writeFitFile([])).toBeUndefined();
    expect(await t.state.export._writeGpxFile([])).toBeUndefined();
    // An empty ride returns before _writeExportFile is reached, so the host is not even asked.
    expect(t.platform.channels.calls).toEqual([]);
  });
});

describe('Strava upload dialog', () => {
  it('lists bikes with the default marked, then "None" and "Don\'t send to Strava"', async () => {
    const t = setup();
    t.strava.bikes = [
      { id: 'c', name: 'c', isDefault: true },
      { id: 'a', name: 'A', isDefault: false },
    ];
    t.answerWith({ bike: 0 });
    expect(await t.state.export._selectStravaUploadDecision()).toEqual({
      skipUpload: false,
      clearGear: false,
      gearId: 'c',
    });
    const [payload] = t.dialogs;
    if (payload?.kind !== 'simple') throw new Error('no simple dialog');
    expect(payload.title).toBe('Upload to Strava');
    // Sorting by name would put 'A' first, so this also shows that the default bike keeps its
    // place from the list.
    expect(payload.options.map((o) => o.label)).toEqual(['c (default)', 'A']);
    expect(payload.notice).toBeUndefined();
    expect(payload.trailingOptions?.map((o) => [o.label, o.value])).toEqual([
      ['None', { skipUpload: false, clearGear: true }],
      ["Don't send to Strava", { skipUpload: true, clearGear: false }],
    ]);
    expect(payload.dismissible).toBe(true);
  });

  it('shows the no-bikes notice when the list is empty', async () => {
    const t = setup();
    t.answerWith('none');
    expect(await t.state.export._selectStravaUploadDecision()).toEqual({ skipUpload: false, clearGear: true });
    const [payload] = t.dialogs;
    if (payload?.kind !== 'simple') throw new Error('no simple dialog');
    expect(payload.options).toEqual([]);
    expect(payload.notice).toBe(NO_BIKES_NOTICE);
  });

  it("answers don't send without a dialog when the screen went away while bikes were loading", async () => {
    const t = setup();
    // The screen goes away while the list is being awaited, which is why
    // selectStravaUploadDecision checks for mounting after that wait and not before it.
    vi.spyOn(t.strava, 'listAthleteBikes').mockImplementation(async () => {
      t.host.mounted = false;
      return [];
    });
    expect(await t.state.export._selectStravaUploadDecision()).toEqual({ skipUpload: true, clearGear: false });
    expect(t.dialogs).toEqual([]);
  });
});

describe('ride midpoint', () => {
  it.each([
    ['no samples: the ride start', [], RIDE_START],
    ['one sample: its time', [RIDE_START + 7], RIDE_START + 7],
    ['half the span in whole milliseconds', [RIDE_START, RIDE_START + 4_001_999], RIDE_START + 2_000_000],
    ['odd milliseconds truncate', [RIDE_START, RIDE_START + 3_000], RIDE_START + 1_000],
  ])('%s', (_name, times, expected) => {
    // Both divisions cut off rather than round. A span of 3_000 microseconds is 3 ms, half of it
    // is 1.5, which becomes 1 ms, so the midpoint is the start plus 1_000.
    expect(rideMidpoint(times.map(bareSample), RIDE_START)).toBe(expected);
  });
});
