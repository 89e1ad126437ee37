/*
 * Checks what a ride does when the page leaves the front, in the simulator and in a plain browser.
 * Visibility and the other page signals are imitated from the test, and their effect is read from
 * three places: the home screen's internal state, the notification on show, and the screen lock.
 * Since reactions are asynchronous, a test notes the value before the signal and polls for the
 * change after it. The state reader also installs call recorders on its first use, so it has to
 * run once before the signal whose sensor calls are to be counted.
 */
import { expect, type Page, test } from '@playwright/test';
import { appMessage, home, openSim, requestHarness, setPageHidden, waitForSamples } from './helpers/sim';

interface StateReading {
  running: boolean;
  foreground: boolean;
  locationSubscribed: boolean;
  lastCheckpointSavedAt: number | null;
  idleCalls: string[];
  /** Connection of the heart-rate monitor and the power meter, as their services report it. */
  connected: [boolean, boolean];
}

/**
 * Reads the home screen's ride state, which the view harness does not expose, and records the
 * calls the screen makes on the two sensor services (each call still runs the real service).
 */
async function rideState(page: Page): Promise<StateReading> {
  return page.evaluate(() => {
    type Service = Record<string, (...a: unknown[]) => Promise<unknown>> & {
      state: { value: { isConnected?: boolean } };
    };
    type State = {
      _isRunning: boolean;
      _isAppInForeground: boolean;
      gps: { listening: boolean };
      recovery: { lastCheckpointSavedAt: number | undefined };
      _heartRateService: Service;
      _powerCadenceService: Service;
    };
    const screen = document.querySelector('kestrova-app')?.shadowRoot?.querySelector('kestrova-home-screen') as
      | (Element & { state?: State })
      | null;
    const s = screen?.state;
    // Throwing gives a clear reason when the screen isn't mounted yet, instead of a type error on
    // a missing field.
    if (!s) throw new Error('The home screen state is not available.');
    const w = window as unknown as { __bgIdleCalls?: string[] };
    // The reader is called over and over by polls, so the services are wrapped only on the first
    // call. Wrapping again would put a recorder around a recorder and log one disconnect several
    // times. The log lives on window and starts afresh with each page load.
    if (!w.__bgIdleCalls) {
      const calls: string[] = [];
      w.__bgIdleCalls = calls;
      const wrap = (service: Service, name: string) => {
        for (const method of ['disconnectFromDeviceForBackgroundIdle', 'reconnectDeviceAfterBackgroundIdle']) {
          // Binding keeps the service as the receiver when the recorder calls the real method
          // later. A service without the method is left as it is.
          const real = service[method]?.bind(service);
          if (!real) continue;
          service[method] = (...a: unknown[]) => {
            // Entries are short names in call order, such as hr.disconnect, so a test can compare
            // both the order and the number of calls with one list.
            calls.push(`${name}.${method.startsWith('disconnect') ? 'disconnect' : 'reconnect'}`);
            return real(...a);
          };
        }
      };
      wrap(s._heartRateService, 'hr');
      wrap(s._powerCadenceService, 'pc');
    }
    return {
      running: s._isRunning,
      foreground: s._isAppInForeground,
      locationSubscribed: s.gps.listening,
      lastCheckpointSavedAt: s.recovery.lastCheckpointSavedAt ?? null,
      idleCalls: [...w.__bgIdleCalls],
      connected: [
        s._heartRateService.state.value.isConnected === true,
        s._powerCadenceService.state.value.isConnected === true,
      ],
    };
  });
}

const simKeepAwake = (page: Page) => page.evaluate(() => window.__kestrovaSim.keepAwake.enabled);

const banner = (page: Page) => page.locator('[data-sim-notification="888"]');

/** Page signals besides visibility, fired inside the page as the browser fires them. */
type PageSignal = 'blur' | 'focus' | 'freeze' | 'resume' | 'pagehideCached' | 'pageshowCached';

async function fire(page: Page, signal: PageSignal): Promise<void> {
  await page.evaluate((name) => {
    const doc = document as unknown as Record<string, unknown>;
    switch (name) {
      case 'blur':
        // An own property on document hides the browser's hasFocus, so code that asks for focus
        // gets an answer that matches the blur event. Deleting it in the focus case uncovers the
        // real method again.
        doc.hasFocus = () => false;
        window.dispatchEvent(new Event('blur'));
        break;
      case 'focus':
        delete doc.hasFocus;
        window.dispatchEvent(new Event('focus'));
        break;
      case 'freeze':
      case 'resume':
        document.dispatchEvent(new Event(name));
        break;
      case 'pagehideCached':
        // persisted set to true marks a page kept in the back/forward cache, as opposed to one
        // being unloaded.
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
        break;
      case 'pageshowCached':
        window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
        break;
    }
  }, signal);
}

test.describe('background ride mode', () => {
  test('during a ride, hiding forces a checkpoint and shows the ride notification, refreshed each second', async ({
    page,
  }) => {
    await openSim(page);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await waitForSamples(page, 2, 10_000);
    await expect(banner(page)).toHaveCount(0);
    expect(await simKeepAwake(page)).toBe(true);
    // The first tick writes a checkpoint; the next regular one is a minute away.
    await expect.poll(async () => (await rideState(page)).lastCheckpointSavedAt).not.toBeNull();
    // Taken after the first checkpoint exists, so a later time can only come from a further write.
    // With the regular one a minute off, that write must be the one forced by hiding.
    const before = (await rideState(page)).lastCheckpointSavedAt ?? 0;

    await setPageHidden(page, true);
    await expect.poll(async () => (await rideState(page)).lastCheckpointSavedAt ?? 0).toBeGreaterThan(before);
    expect((await rideState(page)).foreground).toBe(false);

    const notice = page.getByRole('status').filter({ hasText: 'Kestrova' });
    await expect(notice).toBeVisible();
    await expect(banner(page).locator('.sim-notification-title')).toHaveText('Kestrova');
    await expect(banner(page).locator('.sim-notification-content')).toHaveText(
      /^Duration \d\d:\d\d:\d\d \u00b7 Distance \d+\.\d\d km$/,
    );
    const firstText = await banner(page).locator('.sim-notification-content').textContent();
    // The counter tells updates of one banner apart from new banners. If it reads 1 here, the poll
    // waits for 3, which is two refreshes at one per second.
    const firstUpdates = Number(await banner(page).getAttribute('data-updates'));
    // Replaced in place: still one banner, its duration moving on with the sampler.
    await expect
      .poll(async () => Number(await banner(page).getAttribute('data-updates')), { timeout: 5_000 })
      .toBeGreaterThanOrEqual(firstUpdates + 2);
    await expect(banner(page)).toHaveCount(1);
    // A counter could rise while the same text is written again, so the content has to differ too.
    // The running duration makes it change.
    expect(await banner(page).locator('.sim-notification-content').textContent()).not.toBe(firstText);
    expect((await rideState(page)).running).toBe(true);

    await setPageHidden(page, false);
    await expect(banner(page)).toHaveCount(0);
    // No refresh brings it back while in front.
    await page.waitForTimeout(1500);
    await expect(banner(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => home(page).isRunning()).toBe(false);
    await expect(banner(page)).toHaveCount(0);
    expect(await simKeepAwake(page)).toBe(false);
  });

  test('with no ride, hiding stops location and disconnects both sensors; showing reconnects them', async ({
    page,
  }) => {
    // Both simulated sensors saved as if paired earlier, so they connect at start.
    await page.addInitScript(() => {
      // Writes a setting in its stored form, a prefixed key with a typed JSON value: hr_device
      // becomes kestrova.hr_device with type string. It runs as an init script because the app
      // reads the saved sensors while starting.
      const save = (key: string, value: string) =>
        localStorage.setItem(`kestrova.${key}`, JSON.stringify({ type: 'string', value }));
      save('power_device_id', 'F2:8A:1C:5E:00:01');
      save('power_device', 'Kestrova Sim Power');
      save('hr_device_id', 'E7:3B:42:9D:00:02');
      save('hr_device', 'Kestrova Sim HRM');
    });
    await openSim(page);
    await expect.poll(async () => (await rideState(page)).connected, { timeout: 15_000 }).toEqual([true, true]);
    await expect.poll(async () => (await rideState(page)).locationSubscribed).toBe(true);
    // Besides checking that nothing was recorded so far, the readings above have put the recorders
    // in place before the page is hidden.
    expect((await rideState(page)).idleCalls).toEqual([]);

    await setPageHidden(page, true);
    // The list is compared as a whole, so each sensor is disconnected once, heart rate first. A
    // repeated call for the same hide would fail here.
    await expect.poll(async () => (await rideState(page)).idleCalls).toEqual(['hr.disconnect', 'pc.disconnect']);
    await expect.poll(async () => (await rideState(page)).connected).toEqual([false, false]);
    expect((await rideState(page)).locationSubscribed).toBe(false);
    await expect(banner(page)).toHaveCount(0);

    await setPageHidden(page, false);
    await expect
      .poll(async () => (await rideState(page)).idleCalls)
      .toEqual(['hr.disconnect', 'pc.disconnect', 'hr.reconnect', 'pc.reconnect']);
    await expect.poll(async () => (await rideState(page)).connected, { timeout: 15_000 }).toEqual([true, true]);
    // Location has to come back as well as the sensors, otherwise the next ride would start
    // without positions.
    await expect.poll(async () => (await rideState(page)).locationSubscribed).toBe(true);
  });
});

test.describe('page signals during a ride', () => {
  test('focus, freeze and the back/forward cache map onto the lifecycle states', async ({ page }) => {
    await openSim(page);
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await waitForSamples(page, 2, 10_000);
    await expect.poll(async () => (await rideState(page)).lastCheckpointSavedAt).not.toBeNull();

    // [signal, in front afterwards, checkpoint forced, notification shown]
    const steps: Array<[PageSignal, boolean, boolean, boolean]> = [
      ['blur', false, false, true], // inactive: shown from the next tick, nothing forced
      ['focus', true, false, false], // resumed
      ['freeze', false, true, true], // paused
      ['resume', true, false, false], // visible and focused again
      ['pagehideCached', false, true, true], // kept in the back/forward cache: paused
      ['pageshowCached', true, false, false],
    ];
    // The steps alternate between leaving and returning, and each starts from the state the one
    // before it left, so their order matters. The signal's name goes into the failure messages to
    // show which round broke.
    for (const [signal, foreground, forced, shown] of steps) {
      const before = (await rideState(page)).lastCheckpointSavedAt ?? 0;
      await fire(page, signal);
      await expect.poll(async () => (await rideState(page)).foreground, { message: signal }).toBe(foreground);
      await expect(banner(page), signal).toHaveCount(shown ? 1 : 0, { timeout: 3_000 });
      // The forced write lands once storage answers; the regular one is a minute away.
      if (forced) {
        await expect
          .poll(async () => (await rideState(page)).lastCheckpointSavedAt ?? 0, { message: signal })
          .toBeGreaterThan(before);
      } else {
        // The time must be exactly unchanged. This check comes after the foreground and banner
        // checks, which gives an unwanted write some time to appear.
        expect((await rideState(page)).lastCheckpointSavedAt ?? 0, signal).toBe(before);
      }
    }
  });
});

test.describe('music button', () => {
  const music = (page: Page) => page.getByRole('button', { name: 'Send play/pause command to music player' });
  const message = async (page: Page) => (await appMessage(page)) ?? null;

  test('on the simulated phone the command goes out without a message', async ({ page }) => {
    await openSim(page);
    await music(page).click();
    // Half a second gives an unwanted message time to appear before its absence is checked.
    await page.waitForTimeout(500);
    expect(await message(page)).toBeNull();
  });

  test('in a plain browser it says music control is unavailable', async ({ page }) => {
    // Only the harness is requested and the page is opened directly, without the simulator, so the
    // button meets a browser that offers no control over a music player.
    await requestHarness(page);
    await page.goto('/');
    await expect(music(page)).toBeVisible();
    await music(page).click();
    await expect.poll(() => message(page)).toBe('Music control is unavailable.');
  });
});

test.describe('wake lock in the browser', () => {
  test('is held during a ride and taken again after the page comes back from hidden', async ({ page, context }) => {
    // Granting replaces every permission override, so the wake lock must be named too.
    await context.grantPermissions(['geolocation', 'notifications', 'screen-wake-lock']);
    await context.setGeolocation({ latitude: 47.3769, longitude: 8.5417, accuracy: 5 });
    // Count the real API's requests and keep its sentinels, so the test can see and drop the lock.
    await page.addInitScript(() => {
      const w = window as unknown as { __locks: WakeLockSentinel[] };
      w.__locks = [];
      // The native method only works with the wakeLock object as its receiver, so it is bound
      // before being replaced. The init script makes the swap before any app code can ask for a
      // lock.
      const real = navigator.wakeLock.request.bind(navigator.wakeLock);
      navigator.wakeLock.request = async (type?: 'screen') => {
        const sentinel = await real(type);
        w.__locks.push(sentinel);
        return sentinel;
      };
    });
    // Returns one entry per request, in order, so the list shows both how often a lock was asked
    // for and which ones are still held.
    const locks = () =>
      page.evaluate(() =>
        (window as unknown as { __locks: WakeLockSentinel[] }).__locks.map((l) => (l.released ? 'released' : 'held')),
      );
    await requestHarness(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => home(page).isRunning()).toBe(true);
    await expect.poll(locks).toEqual(['held']);

    // A hidden page loses its lock; the browser releases it as the page goes.
    await setPageHidden(page, true);
    // The hiding is only imitated, so the browser doesn't drop the lock by itself; the test
    // releases the first sentinel in its place.
    await page.evaluate(() => (window as unknown as { __locks: WakeLockSentinel[] }).__locks[0]?.release());
    await expect.poll(locks).toEqual(['released']);
    await setPageHidden(page, false);
    // A released sentinel can't be used again. Coming back therefore has to add a second one,
    // while the first stays listed as released.
    await expect.poll(locks).toEqual(['released', 'held']);

    await page.getByRole('button', { name: 'End', exact: true }).click();
    await expect.poll(() => home(page).isRunning()).toBe(false);
    await expect.poll(locks).toEqual(['released', 'released']);
    // Released for good: coming back again takes nothing.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await page.waitForTimeout(300);
    // The length matters as much as the states: a third entry would mean the app asked for a lock
    // after the ride had ended.
    expect(await locks()).toEqual(['released', 'released']);
  });
});

test.describe('ride notification in the browser', () => {
  test('comes from the service worker, replaced in place while hidden and closed on return', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation', 'notifications', 'screen-wake-lock']);
    await context.setGeolocation({ latitude: 47.3769, longitude: 8.5417, accuracy: 5 });
    await requestHarness(page);
    await page.goto('/');
    await page.evaluate(async () => {
      // The notification is shown through the service worker's registration, so an active worker
      // is needed before the ride starts.
      await navigator.serviceWorker.ready;
    });
    const shown = () =>
      page.evaluate(async () => {
        // Asks the registration for notifications by tag. Those with the same tag replace each
        // other, so a list longer than one would mean that replacement failed.
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications({ tag: '888' })).map((n) => ({ title: n.title, body: n.body }));
      });
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => home(page).isRunning()).toBe(true);
    expect(await shown()).toEqual([]);

    await setPageHidden(page, true);
    await expect
      .poll(shown)
      .toEqual([
        { title: 'Kestrova', body: expect.stringMatching(/^Duration \d\d:\d\d:\d\d \u00b7 Distance \d+\.\d\d km$/) },
      ]);
    const first = (await shown())[0]?.body;
    // Waits for the body to move on from the first text. An empty list would also differ from it,
    // which is why the next check asks for exactly one notification.
    await expect.poll(async () => (await shown()).map((n) => n.body), { timeout: 5_000 }).not.toEqual([first]);
    expect(await shown()).toHaveLength(1);

    await setPageHidden(page, false);
    // Coming back to the front must close the notification, not merely stop its updates, so the
    // list has to become empty.
    await expect.poll(shown).toEqual([]);
  });
});
