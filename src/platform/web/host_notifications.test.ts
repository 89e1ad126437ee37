/*
 * Checks the argument parsing on its own, then the handler against stubbed globals and hand-made
 * registrations. The handler tests cover two timing risks: waiting on a service worker that never
 * becomes active, and a hide overtaking a show that is still in progress. The second test controls
 * the moment the notification appears, so the order of its steps matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelArguments } from '../channels';
import { PlatformError } from '../errors';
import { notificationIdOf, rideNotificationArgsOf, webNotificationHandler } from './host_notifications';

const valid = { channelId: 'ride_tracking_lockscreen', notificationId: 888, title: 'Kestrova', content: 'Duration' };

describe('ride notification arguments', () => {
  it('passes a well-formed call through', () => {
    expect(rideNotificationArgsOf(valid)).toEqual(valid);
    expect(notificationIdOf({ notificationId: 888 })).toBe(888);
  });

  it.each<[string, ChannelArguments | undefined]>([
    ['no arguments', undefined],
    ['a fractional ID', { ...valid, notificationId: 8.5 }],
    ['an ID as text', { ...valid, notificationId: '888' }],
    ['no title', { ...valid, title: null }],
    ['content that is not text', { ...valid, content: 12 }],
    ['no channel', { notificationId: 888, title: 'Kestrova', content: 'x' }],
  ])('rejects %s as a host error', (_name, args) => {
    // Stays undefined when nothing is thrown, so a call wrongly accepted fails the class check
    // below.
    let caught: unknown;
    try {
      rideNotificationArgsOf(args);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PlatformError);
    expect((caught as PlatformError).code).toBe('INVALID_ARGUMENTS');
  });
});

describe('the page registration', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('never waits for a worker that may not activate: hide has nothing to close, show fails at once', async () => {
    // A first install still running (or failed): a registration without an active worker, and
    // a `ready` that does not settle.
    const registration = { active: null, getNotifications: vi.fn(async () => []), showNotification: vi.fn() };
    vi.stubGlobal('navigator', {
      serviceWorker: { getRegistration: async () => registration, ready: new Promise(() => {}) },
    });
    // With no source passed in, the handler uses the page's own lookup, which turns a registration
    // whose active worker is null into undefined. Reading `ready` instead would hang until the
    // one-second limit of this test.
    const handler = webNotificationHandler();
    expect(handler).toBeDefined();
    await expect(handler?.('hideRideNotification', { notificationId: 888 })).resolves.toBeNull();
    await expect(handler?.('showRideNotification', valid)).rejects.toMatchObject({ code: 'NO_SERVICE_WORKER' });
    expect(registration.showNotification).not.toHaveBeenCalled();
  }, 1000);

  it('takes calls in order: a hide made while a refresh is still showing closes it', async () => {
    // An empty object is enough: the handler only tests that the property exists, and the
    // registration is passed in below. The document stub supplies the base address for the icon.
    vi.stubGlobal('navigator', { serviceWorker: {} });
    vi.stubGlobal('document', { baseURI: 'https://kestrova.test/' });
    const shown = new Set<string>();
    // Both are placeholders until real functions are assigned; `land` gets its own only once
    // showNotification has been called.
    let land = () => {};
    let showing = () => {};
    const started = new Promise<void>((resolve) => {
      showing = resolve;
    });
    const registration = {
      active: {},
      // The browser answers once the notification is up, which takes a while (icon, permission).
      showNotification: (_title: string, options: { tag: string }) =>
        new Promise<void>((resolve) => {
          showing();
          land = () => {
            shown.add(options.tag);
            resolve();
          };
        }),
      getNotifications: async ({ tag }: { tag: string }) =>
        shown.has(tag) ? [{ close: () => shown.delete(tag) }] : [],
    } as unknown as ServiceWorkerRegistration;
    const handler = webNotificationHandler(async () => registration);
    const show = handler?.('showRideNotification', valid);
    const hide = handler?.('hideRideNotification', { notificationId: 888 });
    // Without this wait, `land` would still be the empty placeholder, and the show would never
    // settle.
    await started;
    // Give a hide that does not wait its turn the time to look before the refresh lands.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    land();
    await Promise.all([show, hide]);
    // A hide that ran early would find no matching tag and close nothing, leaving "888" in the
    // set.
    expect([...shown]).toEqual([]);
  });
});
