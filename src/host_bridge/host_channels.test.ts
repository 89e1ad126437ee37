/*
 * Runs the host channel helpers against in-memory handlers and checks what reaches the host. Each
 * test builds its channels through a recorder that logs every call in order and gives one preset
 * answer. The first test compares the whole log after four awaited calls; the second checks which
 * error type reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { HandlerHostChannels } from '../platform/channels';
import { MissingPlatformImplementation, PlatformError } from '../platform/errors';
import {
  CHANNEL_NAMES,
  hideRideNotification,
  saveToDownloads,
  showRideNotification,
  togglePlayPause,
} from './host_channels';

/**
 * The three channels share one `calls` array, so the log keeps the order across channels. An
 * `Error` as `answer` is thrown inside the async handler and reaches the caller as a rejection;
 * other values are returned as they are.
 */
function recordingChannels(answer: unknown = undefined) {
  const calls: Array<[string, string, unknown]> = [];
  const handler = (channel: string) => async (method: string, args: unknown) => {
    calls.push([channel, method, args]);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const channels = new HandlerHostChannels(
    Object.fromEntries(Object.values(CHANNEL_NAMES).map((name) => [name, handler(name)])),
  );
  return { channels, calls };
}

describe('host channels', () => {
  it('sends each call on its named channel with its argument map', async () => {
    const { channels, calls } = recordingChannels('Downloads/a.fit');
    const bytes = new Uint8Array([1, 2]);
    await showRideNotification(channels, {
      channelId: 'ride_tracking_lockscreen',
      notificationId: 888,
      title: 'Kestrova',
      content: '00:01:00 · 0.40 km',
    });
    await hideRideNotification(channels, 888);
    expect(await saveToDownloads(channels, { fileName: 'a.fit', mimeType: 'application/octet-stream', bytes })).toBe(
      'Downloads/a.fit',
    );
    await togglePlayPause(channels);
    expect(calls).toEqual([
      [
        'kestrova/background_notification',
        'showRideNotification',
        {
          channelId: 'ride_tracking_lockscreen',
          notificationId: 888,
          title: 'Kestrova',
          content: '00:01:00 · 0.40 km',
        },
      ],
      ['kestrova/background_notification', 'hideRideNotification', { notificationId: 888 }],
      ['kestrova/file_export', 'saveToDownloads', { fileName: 'a.fit', mimeType: 'application/octet-stream', bytes }],
      ['kestrova/media_control', 'togglePlayPause', undefined],
    ]);
    // `toEqual` ignores the order of keys, so the order of the argument map needs this check of
    // its own.
    expect(Object.keys(calls[2]?.[2] as object)).toEqual(['fileName', 'mimeType', 'bytes']);
  });

  // A handler that throws passes its own error through, while an empty handler map has nothing to
  // call and rejects with a different class.
  it('tells a host error from a missing handler', async () => {
    const failing = recordingChannels(new PlatformError('BUSY'));
    await expect(togglePlayPause(failing.channels)).rejects.toBeInstanceOf(PlatformError);
    await expect(togglePlayPause(new HandlerHostChannels({}))).rejects.toBeInstanceOf(MissingPlatformImplementation);
  });
});
