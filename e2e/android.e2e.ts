import { expect, type Page, test } from '@playwright/test';
import { installAndroidShell, openShell } from './helpers/android_shell';
import { appMessage, home, waitForSamples } from './helpers/sim';

/** How a failure looks from the page: our failure kinds, told apart by name. */
type Failure = { name: string; code?: string; message: string } | 'resolved';

/**
 * Reads the call log down to the options of RideHost.invoke, the one bridge method through which
 * the host channels' calls travel. Each entry therefore carries its channel, method and arguments,
 * in the order the calls were made.
 */
const invokeCalls = (page: Page) =>
  page.evaluate(() =>
    window.__nativeStandIn.calls
      .filter((c) => c.pluginId === 'RideHost' && c.methodName === 'invoke')
      .map((c) => c.options),
  );

test.describe('the Android shell over Capacitor’s bridge', () => {
  test('serves the three host channels, bytes as base64 both ways, rejections as platform errors', async ({ page }) => {
    await openShell(page);
    expect(await page.evaluate(() => window.__shellPlatform().kind)).toBe('android');
    // The callback is serialized and run in the page, so it can't reach helpers of the test file.
    // That is why failure is defined inside it, and again inside the next test.
    const out = await page.evaluate(async () => {
      const { channels } = window.__shellPlatform();
      const standIn = window.__nativeStandIn;
      // Turns a rejection into a plain object with the three fields the assertions need, and a
      // success into 'resolved'. A call that wrongly succeeds then shows up as a mismatch instead
      // of ending the evaluate early.
      const failure = async (f: () => Promise<unknown>): Promise<Failure> => {
        try {
          await f();
          return 'resolved';
        } catch (e) {
          const err = e as { name: string; code?: string; message: string };
          return { name: err.name, code: err.code, message: err.message };
        }
      };
      const notification = channels.channel('kestrova/background_notification');
      const fileExport = channels.channel('kestrova/file_export');
      const media = channels.channel('kestrova/media_control');
      // The byte values sit at the edges where signed and unsigned or text and binary handling
      // differ: 0, 1, 127, 128 and 255. A conversion that treats bytes as signed or as UTF-8 text
      // would change at least the last two.
      const file = {
        fileName: 'ride_x.fit',
        mimeType: 'application/octet-stream',
        bytes: new Uint8Array([0, 1, 127, 128, 255]),
      };
      const results = {
        show: await notification.invokeMethod('showRideNotification', {
          channelId: 'ride_tracking_lockscreen',
          notificationId: 888,
          title: 'Kestrova',
          content: 'Duration 00:00:01 · Distance 0.00 km',
        }),
        hide: await notification.invokeMethod('hideRideNotification', { notificationId: 888 }),
        saved: await fileExport.invokeMethod('saveToDownloads', file),
        media: await media.invokeMethod('togglePlayPause'),
      };
      // Bytes in an answer come back as a byte array.
      standIn.answers['kestrova/media_control status'] = {
        value: { status: 'x', raw: { $bytes: btoa('\x00\xff\x10') } },
      };
      // The scripted answer wraps base64 in a $bytes object; the bridge has to unwrap it even
      // though it is nested under raw. The string \x00\xff\x10 should arrive as the bytes 0, 255
      // and 16.
      const echoed = (await media.invokeMethod<{ raw: Uint8Array }>('status'))?.raw;
      // Answers are keyed by channel and method with a space between. From here on each
      // saveToDownloads call is rejected, which the second save below relies on.
      standIn.answers['kestrova/file_export saveToDownloads'] = {
        error: { message: 'disk full', code: 'SAVE_FAILED' },
      };
      // Properties are evaluated in order, so files is read after the rejected save. The type
      // check on echoed is made here in the page, so its verdict doesn't depend on how evaluate
      // carries typed arrays out.
      return {
        ...results,
        echoed: { isBytes: echoed instanceof Uint8Array, values: Array.from(echoed ?? []) },
        rejected: await failure(() => fileExport.invokeMethod('saveToDownloads', file)),
        unknownMethod: await failure(() => media.invokeMethod('next')),
        unknownChannel: await failure(() => channels.channel('kestrova/elsewhere').invokeMethod('anything')),
        files: standIn.saved,
      };
    });
    // Array lengths count in toMatchObject, so the single entry in files also shows that the
    // rejected save stored nothing. An unknown method and an unknown channel must fail under the
    // same name, while a native error keeps its own code and message.
    expect(out).toMatchObject({
      show: null,
      hide: null,
      saved: 'Download/ride_x.fit',
      media: { status: 'best_effort' },
      echoed: { isBytes: true, values: [0, 255, 16] },
      rejected: { name: 'PlatformError', code: 'SAVE_FAILED', message: 'disk full' },
      unknownMethod: { name: 'MissingPlatformImplementation' },
      unknownChannel: { name: 'MissingPlatformImplementation' },
      files: [{ fileName: 'ride_x.fit', mimeType: 'application/octet-stream', bytes: [0, 1, 127, 128, 255] }],
    });
    const calls = await invokeCalls(page);
    // find takes the first match. toEqual on the whole options object checks that the arguments
    // cross the bridge nested under their own key, with notificationId still a number.
    expect(calls.find((c) => c.method === 'showRideNotification')).toEqual({
      channel: 'kestrova/background_notification',
      method: 'showRideNotification',
      arguments: {
        channelId: 'ride_tracking_lockscreen',
        notificationId: 888,
        title: 'Kestrova',
        content: 'Duration 00:00:01 · Distance 0.00 km',
      },
    });
    // On the way out the bytes are wrapped the same way as in answers. 00 01 7f encodes to AAF/
    // and the remaining 80 ff to gP8=, which gives the string expected here.
    expect(calls.find((c) => c.method === 'saveToDownloads')?.arguments).toEqual({
      fileName: 'ride_x.fit',
      mimeType: 'application/octet-stream',
      bytes: { $bytes: 'AAF/gP8=' },
    });
  });

  test('an app without the plugin fails as the missing implementation, and the music button says so', async ({
    page,
  }) => {
    // The list leaves out RideHost, so the calls below find no native side. Channels, keep-awake
    // and location must each reject with the same name, which lets callers handle a missing plugin
    // in one way.
    await openShell(page, { plugins: ['App', 'Browser', 'BluetoothLe'] });
    const failures = await page.evaluate(async () => {
      const p = window.__shellPlatform();
      const failure = async (f: () => Promise<unknown>) => {
        try {
          await f();
          return 'resolved';
        } catch (e) {
          return (e as Error).name;
        }
      };
      return [
        await failure(() => p.channels.channel('kestrova/media_control').invokeMethod('togglePlayPause')),
        await failure(() => p.keepAwake.enable()),
        await failure(() => p.location.isLocationServiceEnabled()),
      ];
    });
    expect(failures).toEqual([
      'MissingPlatformImplementation',
      'MissingPlatformImplementation',
      'MissingPlatformImplementation',
    ]);
    // The same failure seen from the user's side: the button has to turn the rejection into a
    // message and not let it go unhandled.
    await page.getByRole('button', { name: 'Send play/pause command to music player' }).click();
    await expect.poll(() => appMessage(page)).toBe('Music control is unavailable.');
  });

  test('streams deliver native events and remove their listeners when cancelled', async ({ page }) => {
    await openShell(page);
    const out = await page.evaluate(async () => {
      const p = window.__shellPlatform();
      const standIn = window.__nativeStandIn;
      // Polls every 10 ms for at most 200 rounds, about two seconds. It returns quietly when time
      // runs out, so a condition that never came true has to be caught by the assertions on the
      // returned values.
      const until = async (check: () => boolean) => {
        for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
      };
      const count = (plugin: string, event: string) => standIn.listenerCount(plugin, event);
      // The home screen holds a location stream of its own from start-up; stop it to count ours.
      const before = count('RideHost', 'rideData');
      // Only one fix is added while this stream listens, so exactly one timestamp is expected. A
      // listener that received it twice would give a fixCount of 2.
      const fixes: number[] = [];
      const sub = p.location
        .getPositionStream({ accuracy: 'best', distanceFilter: 0 })
        .listen((f) => fixes.push(f.timestamp));
      standIn.addFix({ time: Date.now(), latitude: 52.5, longitude: 13.4, accuracy: 4 });
      await until(() => fixes.length > 0);
      await sub.cancel();
      const bytes: number[][] = [];
      const key = {
        deviceId: 'AA:BB',
        serviceId: '00001818-0000-1000-8000-00805f9b34fb',
        characteristicId: '00002a63-0000-1000-8000-00805f9b34fb',
      };
      const notifications = p.ble.subscribeToCharacteristic(key).listen((b) => bytes.push(Array.from(b)));
      // The event name joins device, service and characteristic with bars, so a listener is bound
      // to one characteristic. The test must build the same string as the code that subscribes, or
      // the count below stays at zero.
      const event = `notification|${key.deviceId}|${key.serviceId}|${key.characteristicId}`;
      // Subscribing takes several asynchronous steps. Emitting before the listener is registered
      // would lose the value, so the test waits for it first.
      await until(() => count('BluetoothLe', event) === 1);
      // Notification values cross the bridge as hex pairs separated by spaces. This one has to
      // become the bytes 44, 0, 255 and 1; the 00 and ff show that neither end of the byte range
      // is lost.
      standIn.emit('BluetoothLe', event, { value: '2c 00 ff 01' });
      await until(() => bytes.length > 0);
      const whileListening = count('BluetoothLe', event);
      await notifications.cancel();
      // Removal of the listener may finish after cancel resolves, so the count is polled before it
      // is read into the result.
      await until(() => count('BluetoothLe', event) === 0);
      const read = Array.from(await p.ble.readCharacteristic(key));
      return {
        before,
        fixCount: fixes.length,
        afterLocation: count('RideHost', 'rideData'),
        bytes,
        whileListening,
        afterBle: count('BluetoothLe', event),
        read,
        methods: standIn.calls.map((c) => `${c.pluginId}.${c.methodName}`),
      };
    });
    expect(out.fixCount).toBe(1);
    // The screen's own stream keeps its listener; ours is gone.
    expect(out.afterLocation).toBe(out.before);
    expect(out.bytes).toEqual([[0x2c, 0x00, 0xff, 0x01]]);
    expect(out.whileListening).toBe(1);
    expect(out.afterBle).toBe(0);
    expect(out.read).toEqual([0x5a]);
    // The screen's stream still runs, so the page's location request stays.
    expect(out.methods).not.toContain('RideHost.stopLocation');
    // Two calls are required among all those logged, in any order: the native notification is
    // stopped along with its listener, and location data is fetched through takeRideData.
    expect(out.methods).toEqual(expect.arrayContaining(['BluetoothLe.stopNotifications', 'RideHost.takeRideData']));
  });

  test('the Strava flow opens a custom tab and hands back the app-scheme redirect unchanged', async ({ page }) => {
    await openShell(page);
    const out = await page.evaluate(async () => {
      const { authFlow } = window.__shellPlatform();
      const standIn = window.__nativeStandIn;
      const until = async (check: () => boolean) => {
        for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
      };
      const opened = () => standIn.calls.filter((c) => c.pluginId === 'Browser' && c.methodName === 'open');
      // The state holds an escaped plus sign, %2B, and the scope an unescaped comma and colon.
      // Parsing and rebuilding the address could alter either, so the result is compared with this
      // exact string.
      const redirect = 'kestrova://kestrova?state=s%2B1&code=abc&scope=read,activity:write';
      // The promise is kept and not awaited, because it settles only after the redirect that the
      // test emits below. Awaiting it here would hang the test.
      const done = authFlow.authenticate('https://www.strava.com/oauth/mobile/authorize?client_id=1', 'kestrova');
      await until(() => opened().length === 1);
      // Another app's link, then Strava's redirect.
      standIn.emit('App', 'appUrlOpen', { url: 'https://example.org/kestrova' });
      // The foreign https link came first, so a flow that settled on whichever link arrives would
      // have returned that one. Only the address with the app's own scheme may end the wait.
      standIn.emit('App', 'appUrlOpen', { url: redirect });
      const url = await done;
      await until(() => standIn.listenerCount('App', 'appUrlOpen') === 0);
      // A second flow starts only after the first has dropped its listener, so neither can receive
      // the other's events. This one ends through browserFinished, the event for a tab closed
      // without a redirect.
      const cancelled = authFlow.authenticate('https://www.strava.com/oauth/mobile/authorize', 'kestrova');
      await until(() => opened().length === 2);
      standIn.emit('Browser', 'browserFinished', {});
      // The first handler covers an unexpected success and the second turns the rejection into its
      // message, so evaluate returns a value either way.
      const closed = await cancelled.then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      const listeners = () =>
        standIn.listenerCount('App', 'appUrlOpen') + standIn.listenerCount('Browser', 'browserFinished');
      await until(() => listeners() === 0);
      return {
        redirectUri: authFlow.redirectUri,
        openedWith: opened()[0]?.options,
        url,
        same: url === redirect,
        closedTab: standIn.calls.some((c) => c.pluginId === 'Browser' && c.methodName === 'close'),
        closed,
        listenersLeft: listeners(),
      };
    });
    expect(out).toEqual({
      redirectUri: 'kestrova://kestrova',
      openedWith: { url: 'https://www.strava.com/oauth/mobile/authorize?client_id=1' },
      url: 'kestrova://kestrova?state=s%2B1&code=abc&scope=read,activity:write',
      same: true,
      closedTab: true,
      closed: 'The Strava authorization was closed.',
      listenersLeft: 0,
    });
  });

  test('the activity’s pause, stop and resume become inactive, paused and resumed', async ({ page }) => {
    await openShell(page);
    const states = await page.evaluate(async () => {
      const p = window.__shellPlatform();
      const seen: string[] = [];
      const stop = p.lifecycle.addObserver((s) => seen.push(s));
      // Emits one event and gives the shell 50 ms to react, so the observer sees the states one by
      // one and the foreground flag has settled before it is read.
      const fire = async (plugin: string, event: string, data: unknown) => {
        window.__nativeStandIn.emit(plugin, event, data);
        await new Promise((r) => setTimeout(r, 50));
      };
      // A permission dialog: paused, not stopped.
      await fire('App', 'pause', {});
      await fire('App', 'resume', {});
      // The screen goes off: paused, then stopped.
      await fire('App', 'pause', {});
      await fire('App', 'appStateChange', { isActive: false });
      // The home screen sits inside the app element's shadow root, which a plain document query
      // doesn't enter. Its state is read directly to show that the screen itself followed the
      // lifecycle, not just the observer.
      const screen = document.querySelector('kestrova-app')?.shadowRoot?.querySelector('kestrova-home-screen') as
        | (Element & { state?: { _isAppInForeground: boolean } })
        | null;
      const inFrontWhileOff = screen?.state?._isAppInForeground;
      await fire('App', 'appStateChange', { isActive: true });
      await fire('App', 'resume', {});
      stop();
      return { seen, inFrontWhileOff, inFront: screen?.state?._isAppInForeground };
    });
    // Six events give five states. A pause alone is inactive, isActive false adds paused, and the
    // last two events, isActive true and resume, together report resumed only once.
    expect(states).toEqual({
      seen: ['inactive', 'resumed', 'inactive', 'paused', 'resumed'],
      inFrontWhileOff: false,
      inFront: true,
    });
  });

  test('back goes back through the pages, and on the ride screen puts the app behind the others', async ({ page }) => {
    await openShell(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.evaluate(() => window.__kestrovaHarness?.app?.route())).toBe('/config');
    // The native side supplies canGoBack with the event. The test moves from /config to / with
    // true, then sends false on the root page, where the app must be minimized and the route must
    // stay as it is.
    await page.evaluate(() => window.__nativeStandIn.emit('App', 'backButton', { canGoBack: true }));
    await expect.poll(() => page.evaluate(() => window.__kestrovaHarness?.app?.route())).toBe('/');
    await page.evaluate(() => window.__nativeStandIn.emit('App', 'backButton', { canGoBack: false }));
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.__nativeStandIn.calls.some((c) => c.pluginId === 'App' && c.methodName === 'minimizeApp'),
        ),
      )
      .toBe(true);
    expect(await page.evaluate(() => window.__kestrovaHarness?.app?.route())).toBe('/');
  });

  test('a ride starts and stops the ride service, records from the native tick and saves into Downloads', async ({
    page,
  }) => {
    await openShell(page);
    await page.getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => page.evaluate(() => window.__nativeStandIn.serviceRunning)).toBe(true);
    // The tick origin is set separately from the service start. It has to exist before tickUntil,
    // since the fallback of 0 would put the target far before the real origin.
    await expect.poll(() => page.evaluate(() => window.__nativeStandIn.tickOrigin !== undefined)).toBe(true);
    await page.evaluate(() => {
      const s = window.__nativeStandIn;
      // Three seconds of ticks plus the sample taken at the start make the four samples awaited
      // next.
      s.tickUntil((s.tickOrigin ?? 0) + 3000);
    });
    await waitForSamples(page, 4);
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.__nativeStandIn.saved.length)).toBe(2);
    // Only the first 12 bytes of each file are copied out of the page. That is enough for the
    // header check below, which reads bytes 8 to 11.
    const saved = await page.evaluate(() =>
      window.__nativeStandIn.saved.map((f) => ({ ...f, bytes: f.bytes.slice(0, 12) })),
    );
    expect(await page.evaluate(() => window.__nativeStandIn.serviceRunning)).toBe(false);
    expect(saved.map((f) => f.mimeType)).toEqual(['application/octet-stream', 'application/gpx+xml']);
    // The FIT header's data type bytes ".FIT".
    expect(String.fromCharCode(...(saved[0]?.bytes.slice(8, 12) ?? []))).toBe('.FIT');
    await expect.poll(() => appMessage(page)).toContain('Download/ride_');
  });

  test('runtime permissions come in the port’s terms: a refused notification keeps the ride from starting', async ({
    page,
  }) => {
    await openShell(page);
    const answers = await page.evaluate(async () => {
      const standIn = window.__nativeStandIn;
      // Native answers are translated, not passed on: prompt-with-rationale can still be asked
      // again, so it becomes denied, while a native denied becomes permanentlyDenied. These
      // settings stay in place for the tap on Start below.
      standIn.permissions = {
        bluetoothScan: 'prompt-with-rationale',
        bluetoothConnect: 'granted',
        notification: 'denied',
      };
      return window.__shellPlatform().permissions.request(['bluetoothScan', 'bluetoothConnect', 'notification']);
    });
    expect(answers).toEqual({
      bluetoothScan: 'denied',
      bluetoothConnect: 'granted',
      notification: 'permanentlyDenied',
    });
    await page.getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => appMessage(page)).toBe('Notification permission is required.');
    // The refusal must stop the ride before anything is set up, so both the screen and the native
    // service are checked.
    expect(await home(page).isRunning()).toBe(false);
    expect(await page.evaluate(() => window.__nativeStandIn.serviceRunning)).toBe(false);
  });

  test('the host channels of the shell pass the channel contracts', async ({ page }) => {
    await openShell(page);
    const report = await page.evaluate(() => {
      const controls = window.__kestrovaAndroid?.channels;
      if (!controls) throw new Error('The shell registered no channel controls.');
      // The native side's test plugin: the channel's calls go to the handler the suite installs.
      return controls.runContract((name, handler) => {
        window.__nativeStandIn.handlers[name] = handler;
      });
    });
    expect(report.failed).toEqual([]);
    // An empty report has no failures either. The lower bound on passed checks makes sure the
    // contract really ran; the documents test below does the same.
    expect(report.passed.length).toBeGreaterThan(6);
  });

  test('the documents adapter of the shell passes the documents contract', async ({ page }) => {
    await openShell(page);
    const report = await page.evaluate(() => {
      const controls = window.__kestrovaAndroid?.documents;
      if (!controls) throw new Error('The shell registered no documents controls.');
      return controls.runContract();
    });
    expect(report.failed).toEqual([]);
    expect(report.passed.length).toBeGreaterThan(5);
  });
});

/** A straight ride north at 6 m/s: a fix in the middle of every second from the tick's origin. */
function fixAt(originMs: number, second: number) {
  // Second 1 gives a time of origin + 500 ms and second 60 gives origin + 59 500 ms. The latitude
  // grows by 6 / 111 320 of a degree per second, using about 111 320 m to a degree, so 60 seconds
  // cover 360 m.
  return {
    time: originMs + second * 1000 - 500,
    latitude: 52.5 + (second * 6) / 111_320,
    longitude: 13.4,
    accuracy: 3,
  };
}

interface SampleReading {
  offsetMs: number;
  distanceMeters: number;
}

/**
 * Opens the shell on a controllable clock, starts a ride and returns the tick's origin in
 * milliseconds. Shell and clock are both installed before the page loads, so the page's first
 * timers already use them.
 */
async function startShellRide(page: Page): Promise<number> {
  await installAndroidShell(page);
  await page.clock.install();
  await page.goto('/');
  await page.waitForFunction(() => (window.__kestrovaHarness?.home?.tiles().length ?? 0) > 0);
  await page.getByRole('button', { name: 'Start' }).click();
  // An undefined origin would pass not.toBeNull, so it is mapped to null to keep the poll waiting.
  await expect.poll(() => page.evaluate(() => window.__nativeStandIn.tickOrigin ?? null)).not.toBeNull();
  return page.evaluate(() => window.__nativeStandIn.tickOrigin ?? 0);
}

/** The ride's samples after the first one, as offsets from the tick's origin. */
function samples(page: Page, originMs: number): Promise<SampleReading[]> {
  return page.evaluate((origin) => {
    const screen = document.querySelector('kestrova-app')?.shadowRoot?.querySelector('kestrova-home-screen') as
      | (Element & { state?: { session: { samples: Array<{ timestamp: number; distanceMeters: number }> } } })
      | null;
    // Sample timestamps are in microseconds and the origin in milliseconds, hence the division.
    // The first sample belongs to the start of the ride, not to a tick, and is dropped, so the
    // next ones should read 1000, 2000 and so on.
    return (screen?.state?.session.samples ?? [])
      .slice(1)
      .map((s) => ({ offsetMs: s.timestamp / 1000 - origin, distanceMeters: s.distanceMeters }));
  }, originMs);
}

test('held-back timers lose no second: 60 s of batched ticks and fixes become 60 samples', async ({ browser }) => {
  const SECONDS = 60;
  // The same ride twice: once delivered second by second, once held back for the whole minute.
  const live = await browser.newPage();
  const liveOrigin = await startShellRide(live);
  for (let k = 1; k <= SECONDS; k++) {
    // The fix goes in before the tick that closes its second, so the sample for second k can
    // already use it. Waiting for k + 1 samples, the starting one included, keeps the seconds from
    // being batched in this run.
    await live.evaluate(
      ([fix, at]) => {
        window.__nativeStandIn.addFix(fix);
        window.__nativeStandIn.tickUntil(at);
      },
      [fixAt(liveOrigin, k), liveOrigin + k * 1000] as const,
    );
    await waitForSamples(live, k + 1);
  }
  const expected = await samples(live, liveOrigin);
  await live.close();

  const held = await browser.newPage();
  const origin = await startShellRide(held);
  // The WebView is throttled: no timer runs and no native event arrives while the minute passes.
  await held.clock.pauseAt((await held.evaluate(() => Date.now())) + 100);
  await held.evaluate(
    ([fixes, until]) => {
      const s = window.__nativeStandIn;
      // Holding starts before the first fix is added; otherwise early events would be delivered
      // live. Fixes and ticks are then queued in the same alternating order as in the live run.
      s.held = true;
      for (const [i, fix] of fixes.entries()) {
        s.addFix(fix);
        s.tickUntil(fix.time + 500);
        if (i === fixes.length - 1) s.tickUntil(until);
      }
    },
    [Array.from({ length: SECONDS }, (_, i) => fixAt(origin, i + 1)), origin + SECONDS * 1000] as const,
  );
  // Still only the starting sample, which proves that nothing leaked through while events were
  // held.
  expect(await home(held).sampleCount()).toBe(1);
  // JavaScript runs again: the held events arrive in a burst, and overdue timers fire once.
  await held.evaluate(() => window.__nativeStandIn.release());
  await held.clock.fastForward(SECONDS * 1000);
  await waitForSamples(held, SECONDS + 1);
  const caughtUp = await samples(held, origin);
  await held.close();

  // The offsets must be exactly 1000 to 60 000 in steps of 1000. A lost, doubled or reordered
  // second, or one stamped with its arrival time, breaks the list.
  expect(caughtUp.map((s) => s.offsetMs)).toEqual(Array.from({ length: SECONDS }, (_, i) => (i + 1) * 1000));
  expect(caughtUp.length).toBe(expected.length);
  for (const [i, s] of caughtUp.entries()) {
    // Distances must agree with the live run to six decimals, so each late fix was counted in its
    // own second. A missing counterpart becomes NaN, which is close to nothing and fails.
    expect(s.distanceMeters, `distance of second ${i + 1}`).toBeCloseTo(expected[i]?.distanceMeters ?? Number.NaN, 6);
  }
  // The filter's start-up aside, the ride moved about 6 m each second.
  expect(caughtUp.at(-1)?.distanceMeters).toBeGreaterThan(300);
});
