/*
 * Checks uploadStoredRide against a real RideLibrary in a temporary directory, with a fake Strava
 * service and a navigator that answers the bike dialog itself. Each table row picks the dialog
 * answer, whether an account is connected and what the upload does. The resulting state is then
 * compared both in the returned record and in the one read back from the library.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RIDE_START, sample } from '../formats/__fixtures__/export_rides';
import { RouteStack } from '../platform/navigator';
import { NodeDocuments } from '../platform/node/documents';
import type { DialogPayload } from '../screens/home/dialogs';
import type { HomeUploadOutcome } from '../screens/home/home_state';
import { FakeStravaService } from '../testing/fake_home_host';
import { UPLOAD_NEEDS_ACCOUNT, uploadStoredRide } from './ride_actions';
import { RideLibrary, type RideUploadState } from './ride_library';

/**
 * Must match the dialog's option labels exactly, because setup finds the option by label.
 */
type Answer = 'None' | "Don't send to Strava";

/**
 * An Error as result is thrown by the fake upload; anything else is returned as its outcome.
 */
async function setup(answer: Answer, account: boolean, result: HomeUploadOutcome | Error) {
  const library = new RideLibrary(new NodeDocuments(join(mkdtempSync(join(tmpdir(), 'kestrova-actions-')), 'd')));
  const record = await library.store({
    samples: [sample(), sample({ timestamp: RIDE_START + 9_000_000 })],
    fit: { fileName: 'ride_a.fit', bytes: new Uint8Array([1]) },
  });
  // Starting from a failed upload makes an untouched state distinguishable from a newly written
  // one.
  await library.setUpload(record.id, { state: 'failed', message: 'Strava upload failed with HTTP 500.' });
  const strava = new (class extends FakeStravaService {
    override async uploadFinishedRide(...args: Parameters<FakeStravaService['uploadFinishedRide']>) {
      // Runs before the throw so that the fake records the call even when the upload fails.
      await super.uploadFinishedRide(...args);
      if (result instanceof Error) throw result;
      return result;
    }
  })();
  // uploadStoredRide needs both fields; without them it never opens the dialog.
  if (account) strava.state.value = { autoUploadEnabled: true, athleteId: '4711' };
  const navigator = new RouteStack('/', async () => {});
  navigator.addListener(() => {
    const top = navigator.routes.at(-1);
    if (top?.kind !== 'dialog') return;
    const payload = navigator.payloadOf(top) as DialogPayload;
    const option = payload.kind === 'simple' ? payload.trailingOptions?.find((o) => o.label === answer) : undefined;
    // Closing is put off to a microtask so the route is not removed while listeners are still
    // being notified of it.
    queueMicrotask(() => navigator.close(top, option?.value));
  });
  // Read again because the record returned by store predates setUpload; the skip case hands back
  // the very record it was given.
  const before = (await library.get(record.id)) as { summary: typeof record };
  const after = await uploadStoredRide({ library, strava, navigator, isMounted: () => true }, before.summary);
  const stored = await library.get(record.id);
  return { after, stored: stored?.kind === 'ok' ? stored.summary.upload : undefined, strava };
}

const FAILED: RideUploadState = { state: 'failed', message: 'Strava upload failed with HTTP 500.' };

describe('uploading a stored ride from its page', () => {
  // Columns: name, dialog answer, account connected, upload result, expected state, number of
  // uploads. In rows expecting 0 uploads, a mistaken call would throw "unused" and change the
  // stored message.
  it.each<[string, Answer, boolean, HomeUploadOutcome | Error, RideUploadState, number]>([
    [
      'a retry that succeeds keeps the activity id',
      'None',
      true,
      { attempted: true, succeeded: true, message: 'Strava upload finished for Ann.', activityId: 42 },
      { state: 'uploaded', activityId: 42, message: 'Strava upload finished for Ann.' },
      1,
    ],
    [
      'Strava refuses again',
      'None',
      true,
      { attempted: true, succeeded: false, message: 'Duplicate of activity 41.' },
      { state: 'failed', message: 'Duplicate of activity 41.' },
      1,
    ],
    [
      'the upload throws',
      'None',
      true,
      new Error('offline'),
      { state: 'failed', message: 'Strava upload failed: offline' },
      1,
    ],
    ["the rider answers don't send: the state stays", "Don't send to Strava", true, new Error('unused'), FAILED, 0],
    [
      'no account: nothing is sent, the rider is told why',
      'None',
      false,
      new Error('unused'),
      { state: 'failed', message: UPLOAD_NEEDS_ACCOUNT },
      0,
    ],
  ])('%s', async (_name, answer, account, result, expected, uploads) => {
    const t = await setup(answer, account, result);
    // Stored and returned states are checked separately, since uploadStoredRide can return a state
    // that could not be written.
    expect(t.stored).toEqual(expected);
    expect(t.after.upload).toEqual(expected);
    expect(t.strava.uploads).toHaveLength(uploads);
    if (uploads) expect(t.strava.uploads[0]).toEqual({ clearGear: true, fileName: 'ride_a.fit', gearId: undefined });
  });
});
