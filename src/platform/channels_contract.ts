/*
 * Holds two suites that work at different levels. The first supplies its own handlers and checks
 * that a transport carries calls, answers and errors unchanged; the second installs nothing and
 * checks what a host's own handlers answer on the app's channels. Both take a factory and a
 * harness, so the same checks run against any implementation. Where a host may be unable to do the
 * work, the second suite accepts a PlatformError as well as success.
 */
import { CHANNEL_NAMES } from '../host_bridge/host_channels';
import type { ChannelArguments, HostChannels, MethodCallHandler } from './channels';
import { failsAs, failure, same, truthy } from './contract_support';
import type { ContractHarness } from './documents_contract';
import { MissingPlatformImplementation, PlatformError } from './errors';

/**
 * Channels whose host side the suite installs: the in-process hosts, the unit tests' fake, or a
 * native host with a test plugin that forwards to the handler.
 */
export interface ChannelTransportSubject {
  channels: HostChannels;
  /** Installs (or, with undefined, removes) the host's handler of a channel. */
  setHandler(name: string, handler: MethodCallHandler | undefined): void;
}

/** How calls travel: arguments and answers intact, host errors as PlatformError, no handler as missing. */
export function channelTransportContract(
  name: string,
  make: () => Promise<ChannelTransportSubject>,
  harness: ContractHarness,
): void {
  // The factory runs inside each test rather than once for the suite, so a handler that one test
  // installs need not be cleaned up for the next.
  const test = (title: string, body: (s: ChannelTransportSubject) => Promise<void>) =>
    harness.test(`${name}: ${title}`, async () => body(await make()));

  test('a channel without a handler fails every call as a missing implementation', async (s) => {
    // This one channel object is used before a handler exists, while it is installed and after its
    // removal. An implementation therefore has to look the handler up on each call; one that
    // captured it in channel() would fail the later checks.
    const channel = s.channels.channel('contract/none');
    same(channel.name, 'contract/none', 'channel name');
    const error = await failsAs(MissingPlatformImplementation, () => channel.invokeMethod('ping'), 'unhandled call');
    truthy(String(error).includes('ping'), `the failure names the method: ${String(error)}`);
    s.setHandler('contract/none', async () => 'served');
    same(await channel.invokeMethod('ping'), 'served', 'after the handler is installed');
    s.setHandler('contract/none', undefined);
    await failsAs(MissingPlatformImplementation, () => channel.invokeMethod('ping'), 'after the handler is removed');
  });

  test('arguments reach the handler and its answer comes back, channel by channel', async (s) => {
    // Both handlers append to this one list before they answer, so it records which handler was
    // reached as well as the order of the calls.
    const seen: Array<[string, string, ChannelArguments | undefined]> = [];
    s.setHandler('contract/a', async (method, args) => {
      seen.push(['a', method, args]);
      return { status: 'best_effort', count: 3 };
    });
    s.setHandler('contract/b', async (method, args) => {
      seen.push(['b', method, args]);
      return method === 'nothing' ? null : `Downloads/${String(args?.fileName)}`;
    });
    // One value for each type ChannelArguments allows: text, number, boolean, null and bytes. The
    // byte 255 would come back as -1 from a transport that treats bytes as signed.
    const args = {
      fileName: 'ride.fit',
      notificationId: 888,
      flag: true,
      none: null,
      bytes: Uint8Array.of(0, 14, 255),
    };
    // The handler builds this answer from the argument it received: fileName 'ride.fit' gives
    // 'Downloads/ride.fit', so the call has to carry the map there and the text back.
    same(await s.channels.channel('contract/b').invokeMethod('save', args), 'Downloads/ride.fit', 'text answer');
    same(
      await s.channels.channel('contract/a').invokeMethod('toggle'),
      { status: 'best_effort', count: 3 },
      'map answer',
    );
    same(await s.channels.channel('contract/b').invokeMethod('nothing'), null, 'empty answer');
    // The calls made without arguments are expected to reach the handlers as undefined, not as an
    // empty map.
    same(
      seen,
      [
        ['b', 'save', args],
        ['a', 'toggle', undefined],
        ['b', 'nothing', undefined],
      ],
      'calls seen by the handlers',
    );
  });

  test('an error the host reports arrives as a platform error with its code and message', async (s) => {
    s.setHandler('contract/failing', async () => {
      throw new PlatformError('SHOW_FAILED', 'Notifications are blocked');
    });
    const error = await failsAs(
      PlatformError,
      () => s.channels.channel('contract/failing').invokeMethod('show'),
      'failing call',
    );
    // The message is read from platformMessage, which has to hold the host's text exactly, with no
    // prefix or code added.
    same([error.code, error.platformMessage], ['SHOW_FAILED', 'Notifications are blocked'], 'code and message');
  });
}

/**
 * A complete set of notification arguments. The tests spread it and override one field, so a
 * refusal can be put down to that field alone.
 */
const valid = {
  channelId: 'ride_tracking_lockscreen',
  notificationId: 888,
  title: 'Kestrova',
  content: '00:12:03 · 4.2 km',
};

/**
 * What a host serving the app's three channels answers, whichever host it is: the phone's, the
 * browser's or the simulator's.
 */
export function hostChannelsContract(name: string, make: () => Promise<HostChannels>, harness: ContractHarness): void {
  const test = (title: string, body: (channels: HostChannels) => Promise<void>) =>
    harness.test(`${name}: ${title}`, async () => body(await make()));

  test('every channel refuses a method it does not have as a missing implementation', async (channels) => {
    // Going through the values of CHANNEL_NAMES means that a channel added there is covered
    // without a change here.
    for (const channel of Object.values(CHANNEL_NAMES)) {
      await failsAs(
        MissingPlatformImplementation,
        () => channels.channel(channel).invokeMethod('noSuchMethod', {}),
        `noSuchMethod on ${channel}`,
      );
    }
  });

  test('togglePlayPause answers a map with a known status', async (channels) => {
    const answer = await channels.channel(CHANNEL_NAMES.media).invokeMethod<{ status?: unknown }>('togglePlayPause');
    // typeof null is 'object', hence the separate null check. A map without a status becomes the
    // text 'undefined', which is not in the list, so it fails too.
    truthy(
      answer !== null && typeof answer === 'object' && ['best_effort', 'unavailable'].includes(String(answer.status)),
      `togglePlayPause answered ${JSON.stringify(answer)}`,
    );
  });

  test('the ride notification is shown, replaced and hidden, or fails as a platform error', async (channels) => {
    const notification = channels.channel(CHANNEL_NAMES.notification);
    // Both rounds send notification id 888 and differ only in content, so the second addresses the
    // notification that the first one showed.
    for (const content of ['first', 'second']) {
      // A browser may lack the permission or the service worker: then the host reports an error.
      const error = await notification.invokeMethod('showRideNotification', { ...valid, content }).then(
        () => undefined,
        (e: unknown) => e,
      );
      truthy(error === undefined || error instanceof PlatformError, `show failed as ${String(error)}`);
    }
    // Hiding gets no rejection handler, unlike showing: an error here fails the test, even on a
    // host that refused both notifications above.
    await notification.invokeMethod('hideRideNotification', { notificationId: valid.notificationId });
    // Hiding what is not shown is harmless.
    await notification.invokeMethod('hideRideNotification', { notificationId: valid.notificationId });
  });

  test('malformed arguments fail as platform errors', async (channels) => {
    // Each row breaks one thing: a wrong type (id '888' as text, bytes as text), a fraction where
    // a whole id belongs (8.5), a null title, absent arguments, an empty name or type, or a file
    // name that climbs out of its folder.
    const cases: Array<[string, string, ChannelArguments | undefined]> = [
      [CHANNEL_NAMES.notification, 'showRideNotification', { ...valid, notificationId: '888' }],
      [CHANNEL_NAMES.notification, 'showRideNotification', { ...valid, notificationId: 8.5 }],
      [CHANNEL_NAMES.notification, 'showRideNotification', { ...valid, title: null }],
      [CHANNEL_NAMES.notification, 'showRideNotification', undefined],
      [CHANNEL_NAMES.notification, 'hideRideNotification', {}],
      [
        CHANNEL_NAMES.fileExport,
        'saveToDownloads',
        { fileName: '../ride.gpx', mimeType: 'application/gpx+xml', bytes: Uint8Array.of(1) },
      ],
      [
        CHANNEL_NAMES.fileExport,
        'saveToDownloads',
        { fileName: '', mimeType: 'application/gpx+xml', bytes: Uint8Array.of(1) },
      ],
      [CHANNEL_NAMES.fileExport, 'saveToDownloads', { fileName: 'ride.gpx', mimeType: '', bytes: Uint8Array.of(1) }],
      [
        CHANNEL_NAMES.fileExport,
        'saveToDownloads',
        { fileName: 'ride.gpx', mimeType: 'application/gpx+xml', bytes: 'AQ==' },
      ],
    ];
    for (const [channel, method, args] of cases) {
      // The error is caught first and its class checked afterwards, so a failure of the wrong kind
      // is reported with the method and arguments that led to it.
      const error = await failure(
        () => channels.channel(channel).invokeMethod(method, args),
        `${method} ${JSON.stringify(args)}`,
      );
      truthy(error instanceof PlatformError, `${method} ${JSON.stringify(args)} failed as ${String(error)}`);
    }
  });

  test('saveToDownloads answers a text naming the saved file, or fails as a platform error', async (channels) => {
    // A host that cannot confirm the save reports an error, so the caller keeps the file itself.
    const answer = await channels
      .channel(CHANNEL_NAMES.fileExport)
      .invokeMethod('saveToDownloads', {
        fileName: 'contract-ride.gpx',
        mimeType: 'application/gpx+xml',
        bytes: new TextEncoder().encode('<gpx/>'),
      })
      .catch((e: unknown) => e);
    // The catch above turns a rejection into a value, so answer is either the host's reply or the
    // error. Only containment is required: 'Downloads/contract-ride.gpx' passes as well as the
    // bare name.
    truthy(
      (typeof answer === 'string' && answer.includes('contract-ride.gpx')) || answer instanceof PlatformError,
      `saveToDownloads answered ${answer instanceof Error ? String(answer) : JSON.stringify(answer)}`,
    );
  });
}
