/*
 * Exercises the music button from the home state down to the platform channel. Each case installs
 * a handler that answers or throws, or installs none, then presses the button and checks the
 * messages shown and the log. Expected failures end in a message and, for some, a log entry, while
 * unexpected errors pass through to the caller. The host is a plain object whose `mounted` flag a
 * test can clear while the call is still under way.
 */
import { describe, expect, it } from 'vitest';
import type { MethodCallHandler } from '../../platform/channels';
import { PlatformError } from '../../platform/errors';
import { RouteStack } from '../../platform/navigator';
import { createTestPlatform } from '../../testing/test_platform';
import { ValueNotifier } from '../../util/value_notifier';
import { HomeScreenState } from './home_state';

const MEDIA = 'kestrova/media_control';

/**
 * Without a handler nothing is registered on the channel, which stands for a platform that has no
 * media control. Messages are collected with their display time so both can be compared.
 */
function setUp(handler: MethodCallHandler | undefined) {
  const platform = createTestPlatform();
  if (handler) platform.channels.handlers.set(MEDIA, handler);
  const messages: Array<{ text: string; ms: number | undefined }> = [];
  const host = {
    mounted: true,
    repaint: () => {},
    showMessage: (text: string, ms?: number) => messages.push({ text, ms }),
    navigator: new RouteStack('/', async () => {}),
    route: undefined,
    openSettings: async () => {},
  };
  // The sensor services do nothing here; they only satisfy the constructor, and the power service
  // also supplies the connection flag.
  const idle = {
    initialize: async () => {},
    disconnectFromDeviceForBackgroundIdle: async () => {},
    reconnectDeviceAfterBackgroundIdle: async () => {},
  };
  const s = new HomeScreenState({
    platform,
    host,
    heartRateService: { ...idle, state: new ValueNotifier({}) },
    powerCadenceService: { ...idle, state: new ValueNotifier({ isConnected: false }) },
    stravaService: {
      state: new ValueNotifier({ autoUploadEnabled: false }),
      initialize: async () => {},
      uploadFinishedRide: async () => ({ attempted: false, succeeded: false }),
      listAthleteBikes: async () => [],
    },
  });
  return { platform, s, host, messages };
}

/**
 * A handler that resolves with the given value, whatever its shape, so malformed answers can be
 * tried too.
 */
const answer =
  (value: unknown): MethodCallHandler =>
  async () =>
    value;
/**
 * Throws inside an async function, so the caller sees a rejected call rather than a synchronous
 * exception.
 */
const failWith =
  (error: unknown): MethodCallHandler =>
  async () => {
    throw error;
  };

describe('music button', () => {
  // The columns are name, handler, expected message and expected log line. An expected log line
  // ending in a newline is compared only as the start of the entry, since more text may follow it;
  // one without is compared whole. An unusable but well-formed answer gives the failure message
  // with no log entry, whereas a status that is not text is logged as well.
  it.each<[string, MethodCallHandler | undefined, string | undefined, string | undefined]>([
    ['best_effort', answer({ status: 'best_effort' }), undefined, undefined],
    ['unavailable', answer({ status: 'unavailable' }), 'Music control is unavailable.', undefined],
    ['an unknown status', answer({ status: 'queued' }), 'Failed to control music playback.', undefined],
    ['an empty map', answer({}), 'Failed to control music playback.', undefined],
    ['no answer', answer(null), 'Failed to control music playback.', undefined],
    ['a non-map answer', answer('best_effort'), 'Failed to control music playback.', undefined],
    [
      'a host error',
      failWith(new PlatformError('MEDIA', 'no session')),
      'Failed to control music playback.',
      'Failed to toggle media playback: PlatformError(MEDIA, no session)\n',
    ],
    [
      'a status that is not text',
      answer({ status: 7 }),
      'Failed to control music playback.',
      'Failed to toggle media playback: FormatException: togglePlayPause status is not text: 7\n',
    ],
    ['no handler', undefined, 'Music control is unavailable.', 'Media control is not available on this platform.'],
  ])('answers %s', async (_name, handler, message, logLine) => {
    const { platform, s, messages } = setUp(handler);
    await s.media._toggleMusicPlayback();
    expect(messages).toEqual(message ? [{ text: message, ms: 4000 }] : []);
    if (logLine === undefined) expect(platform.log.entries).toEqual([]);
    else if (logLine.endsWith('\n')) expect(platform.log.entries[0]?.startsWith(logLine)).toBe(true);
    else expect(platform.log.entries).toEqual([logLine]);
    // One press makes exactly one channel call without arguments, and the call is recorded even
    // when no handler exists.
    expect(platform.channels.calls).toEqual([{ channel: MEDIA, method: 'togglePlayPause', args: undefined }]);
  });

  it.each<[string, MethodCallHandler | undefined]>([
    ['unavailable', answer({ status: 'unavailable' })],
    ['a host error', failWith(new PlatformError('MEDIA'))],
    ['no handler', undefined],
  ])('shows nothing once unmounted (%s), but still logs failures', async (name, handler) => {
    const { platform, s, host, messages } = setUp(handler);
    const run = s.media._toggleMusicPlayback();
    // The press has begun but its result has not been awaited, so the screen goes away between the
    // request and its outcome. Clearing the flag before the press would not test that gap.
    host.mounted = false;
    await run;
    expect(messages).toEqual([]);
    // An unavailable status is a normal answer and is not logged; the host error and the missing
    // handler leave one entry each.
    expect(platform.log.entries).toHaveLength(name === 'unavailable' ? 0 : 1);
  });

  it('lets unexpected errors reach the caller', async () => {
    // A TypeError is not one of the failures the button turns into a message, so the returned
    // promise must reject with it and nothing is shown.
    const { s, messages } = setUp(failWith(new TypeError('bug')));
    await expect(s.media._toggleMusicPlayback()).rejects.toThrow('bug');
    expect(messages).toEqual([]);
  });

  it('works the same during a ride', async () => {
    const { s, messages } = setUp(answer({ status: 'unavailable' }));
    // Sets the flag directly, so no ride is really started and the button's behaviour is the only
    // thing under test.
    s._isRunning = true;
    await s.media._toggleMusicPlayback();
    expect(messages.map((m) => m.text)).toEqual(['Music control is unavailable.']);
  });
});
