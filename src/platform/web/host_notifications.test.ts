import { describe, expect, it } from 'vitest';
import type { ChannelArguments } from '../channels';
import { PlatformError } from '../errors';
import { notificationIdOf, rideNotificationArgsOf } from './host_notifications';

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
