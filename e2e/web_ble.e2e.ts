/*
 * Pairs a sensor through a scripted `navigator.bluetooth` that is put in place before the app
 * loads. The app's calls land in an object exposed as `window.__scriptedBluetooth`, which records
 * them and lets a test settle the chooser or send a notification. `openChooser` brings a test to
 * the point where `requestDevice` is pending, and `closeChooser` then resolves or rejects it. What
 * the app shows is compared with what the script recorded.
 */
import { expect, type Page, test } from '@playwright/test';
import { uuid16 as uuid } from '../src/platform/ble';
import { configTiles, dialogs, appMessage as message, requestHarness } from './helpers/sim';

/*
 * The Web Bluetooth adapter on the plain web platform, against a scripted navigator.bluetooth:
 * the browser's chooser stands in for the scan, and the picked device is connected, subscribed
 * and read through the GATT calls a real Chrome would answer.
 */

interface ScriptedBluetooth {
  /** What each requestDevice call asked for. */
  requests: Array<{ filters: Array<{ services: string[] }>; optionalServices?: string[] }>;
  /** Closes the open chooser: with the scripted device, or cancelled. */
  closeChooser(pick: boolean): void;
  /**
   * `connects` counts calls, while the two lists hold characteristic UUIDs in call order, repeats
   * included.
   */
  connects: number;
  notifying: string[];
  reads: string[];
  /** Sends a notification of a characteristic the app subscribed to. */
  notify(characteristic: string, bytes: number[]): void;
}

declare global {
  interface Window {
    __scriptedBluetooth?: ScriptedBluetooth;
  }
}

/**
 * The helper expands a 16-bit number to the full form: 0x1818 becomes
 * 00001818-0000-1000-8000-00805f9b34fb, the spelling used as a key in the scripted sensor.
 */
const CYCLING_POWER = uuid(0x1818);
const CSC = uuid(0x1816);
const BATTERY = uuid(0x180f);
const BATTERY_LEVEL = uuid(0x2a19);

/**
 * The whole script is built inside the callback, which runs in the page before the app's own code.
 * It cannot use the constants above, so the UUIDs are written out.
 */
async function installScriptedBluetooth(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The scripted sensor offers Cycling Power and Battery; its CSC service is missing.
    const offered: Record<string, string[]> = {
      '00001818-0000-1000-8000-00805f9b34fb': ['00002a63-0000-1000-8000-00805f9b34fb'],
      '0000180f-0000-1000-8000-00805f9b34fb': ['00002a19-0000-1000-8000-00805f9b34fb'],
    };
    type Characteristic = EventTarget & { value: DataView | undefined };
    // Asking twice for a characteristic has to give the same object, or `notify` would fire on one
    // that the app is not listening to.
    const characteristics = new Map<string, Characteristic>();
    // Holds the two ends of the pending `requestDevice` promise, and is undefined when no chooser
    // is open.
    let chooser: { resolve(d: unknown): void; reject(e: unknown): void } | undefined;

    // The name has spaces around it, while the tests expect "Web Power", so they also check that
    // the app trims it.
    const device: EventTarget & { id: string; name: string; gatt?: unknown } = Object.assign(new EventTarget(), {
      id: 'web-power-1',
      name: '  Web Power  ',
    });
    const server = {
      connected: false,
      async connect() {
        script.connects += 1;
        server.connected = true;
        return server;
      },
      disconnect() {
        server.connected = false;
        device.dispatchEvent(new Event('gattserverdisconnected'));
      },
      async getPrimaryService(service: string) {
        const chars = offered[service];
        // A missing service rejects with NotFoundError, as a browser does, so the app has to carry
        // on with the services that exist.
        if (!chars) throw new DOMException('No Services matching UUID found in Device.', 'NotFoundError');
        return {
          async getCharacteristic(id: string) {
            if (!chars.includes(id)) throw new DOMException('No Characteristics matching UUID.', 'NotFoundError');
            const existing = characteristics.get(id);
            if (existing) return existing;
            const created = Object.assign(new EventTarget(), {
              value: undefined as DataView | undefined,
              async startNotifications() {
                script.notifying.push(id);
                return created;
              },
              async stopNotifications() {
                return created;
              },
              async readValue() {
                script.reads.push(id);
                // One byte of value 87, which the card shows as "Battery: 87%".
                return new DataView(new Uint8Array([87]).buffer);
              },
            });
            characteristics.set(id, created);
            return created;
          },
        };
      },
    };
    device.gatt = server;

    const script: ScriptedBluetooth = {
      requests: [],
      connects: 0,
      notifying: [],
      reads: [],
      closeChooser(pick) {
        // The chooser is taken out before it is settled, so closing a second time does nothing.
        const open = chooser;
        chooser = undefined;
        if (pick) open?.resolve(device);
        else open?.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'));
      },
      notify(id, bytes) {
        // The value is set before the event is sent, because listeners read it from the
        // characteristic. An id the app has not asked for throws, so a missing subscription is not
        // mistaken for a missing update.
        const c = characteristics.get(id);
        if (!c) throw new Error(`not subscribed: ${id}`);
        c.value = new DataView(new Uint8Array(bytes).buffer);
        c.dispatchEvent(new Event('characteristicvaluechanged'));
      },
    };
    window.__scriptedBluetooth = script;

    const bluetooth = Object.assign(new EventTarget(), {
      async getAvailability() {
        return true;
      },
      requestDevice(options: ScriptedBluetooth['requests'][number]) {
        // Stores a plain copy, so later changes to the app's options object cannot alter the
        // record.
        script.requests.push(JSON.parse(JSON.stringify(options)));
        // The promise stays pending until `closeChooser` runs, as with a chooser that waits for
        // the user.
        return new Promise((resolve, reject) => {
          chooser = { resolve, reject };
        });
      },
    });
    // `bluetooth` is a read-only accessor on the prototype, so it has to be redefined there; an
    // ordinary assignment would not replace it.
    Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bluetooth });
  });
}

/**
 * Suits the data fields; the methods cannot be serialized out of the page, so they are called
 * inside it, as `closeChooser` does.
 */
const script = <K extends keyof ScriptedBluetooth>(page: Page, key: K) =>
  page.evaluate((k) => window.__scriptedBluetooth?.[k], key) as Promise<ScriptedBluetooth[K]>;
const closeChooser = (page: Page, pick: boolean) =>
  page.evaluate((p) => window.__scriptedBluetooth?.closeChooser(p), pick);
const powerTile = async (page: Page) => (await configTiles(page)).find((t) => t.title === 'Cadence / Power Sensor');

const SCANNING = {
  kind: 'progress',
  text: 'Scanning for cadence/power sensors...',
  dismissible: false,
  cancelLabel: 'Cancel',
};

/**
 * The script and the harness have to be in place before the page loads. The two polls at the end
 * make sure that a chooser is pending and the scan dialog is up, so closing it has something to
 * settle.
 */
async function openChooser(page: Page): Promise<void> {
  await installScriptedBluetooth(page);
  await requestHarness(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Pair Cadence / Power Sensor' }).click();
  await expect.poll(() => script(page, 'requests')).toHaveLength(1);
  await expect.poll(() => dialogs(page)).toContainEqual(SCANNING);
}

test.describe('Web Bluetooth adapter', () => {
  test('the chooser is the scan: the picked sensor connects, subscribes and reports its battery', async ({ page }) => {
    await openChooser(page);
    // The filters are alternatives: a device with either service is offered. Battery has to be
    // listed as optional, because the browser denies access to services that were not named in the
    // request.
    expect(await script(page, 'requests')).toEqual([
      {
        filters: [{ services: [CYCLING_POWER] }, { services: [CSC] }],
        optionalServices: [CYCLING_POWER, CSC, BATTERY],
      },
    ]);

    // The scan ends when the chooser closes, well inside the 8 s window.
    const closedAt = Date.now();
    await closeChooser(page, true);
    await page.getByRole('button', { name: 'Web Power' }).click({ timeout: 4000 });
    // Staying under 6 s shows that the scan did not run out its 8 s window.
    expect(Date.now() - closedAt).toBeLessThan(6000);
    await expect.poll(() => message(page)).toBe('Paired with Web Power. Connecting to sensor...');

    await expect
      .poll(() => powerTile(page))
      .toEqual({ title: 'Cadence / Power Sensor', subtitle: 'Web Power\nConnected\nBattery: 87%', button: 'Change' });
    expect(await script(page, 'connects')).toBe(1);
    // The missing CSC characteristic is skipped; the others notify.
    expect([...(await script(page, 'notifying'))].sort()).toEqual([uuid(0x2a19), uuid(0x2a63)]);
    expect(await script(page, 'reads')).toEqual([BATTERY_LEVEL]);

    // 0x50 is 80, so the card has to move from 87% to 80% on the notification.
    await page.evaluate((id) => window.__scriptedBluetooth?.notify(id, [0x50]), BATTERY_LEVEL);
    await expect.poll(async () => (await powerTile(page))?.subtitle).toBe('Web Power\nConnected\nBattery: 80%');
  });

  test('a cancelled chooser ends the scan at once with nothing found', async ({ page }) => {
    await openChooser(page);
    const closedAt = Date.now();
    await closeChooser(page, false);
    // The rejected request is reported as an empty scan, not as an error.
    await expect.poll(() => message(page), { timeout: 4000 }).toBe('No cadence/power sensors found.');
    expect(Date.now() - closedAt).toBeLessThan(6000);
    // No dialog is left open, neither the progress one nor an empty selection.
    expect(await dialogs(page)).toEqual([]);
    expect(await script(page, 'connects')).toBe(0);
    expect(await powerTile(page)).toEqual({ title: 'Cadence / Power Sensor', subtitle: 'Not paired', button: 'Pair' });
  });
});
