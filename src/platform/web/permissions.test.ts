/*
 * Checks how the browser's notification answers turn into permission results, and that the browser
 * is asked only while its state is still default. The tests replace the global Notification, which
 * is looked up at request time, and the afterEach hook restores it so that no stub leaks into the
 * next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettableNotificationPermission, WebPermissions } from './permissions';

/** A stand-in for the Notifications API: its current permission and the answer of a request. */
function stubNotifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const requestPermission = vi.fn(async () => answer);
  vi.stubGlobal('Notification', { permission, requestPermission });
  return requestPermission;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebPermissions', () => {
  // A prompt closed without a choice leaves the answer at default, which maps to denied and may be
  // asked again; an explicit denied maps to permanentlyDenied.
  it.each<[NotificationPermission, NotificationPermission, string, boolean]>([
    ['granted', 'granted', 'granted', false],
    ['denied', 'denied', 'permanentlyDenied', false],
    ['default', 'granted', 'granted', true],
    ['default', 'denied', 'permanentlyDenied', true],
    ['default', 'default', 'denied', true],
  ])('notification %s, asked → %s, gives %s', async (current, answer, expected, asked) => {
    const request = stubNotifications(current, answer);
    const out = await new WebPermissions().request(['notification', 'bluetoothScan', 'bluetoothConnect']);
    expect(out).toEqual({ notification: expected, bluetoothScan: 'granted', bluetoothConnect: 'granted' });
    expect(request).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('without the Notifications API nothing blocks the ride', async () => {
    vi.stubGlobal('Notification', undefined);
    expect(await new WebPermissions().request(['notification'])).toEqual({ notification: 'granted' });
  });

  it('a substituted answer replaces the browser', async () => {
    // The browser would answer denied here, so a granted result can only come from the substituted
    // source.
    const request = stubNotifications('default', 'denied');
    const source = new SettableNotificationPermission('granted');
    const permissions = new WebPermissions(source);
    expect(await permissions.request(['notification'])).toEqual({ notification: 'granted' });
    // The status is read on each request, so a change takes effect without building a new
    // WebPermissions.
    source.status = 'permanentlyDenied';
    expect(await permissions.request(['notification'])).toEqual({ notification: 'permanentlyDenied' });
    expect(request).not.toHaveBeenCalled();
  });
});
