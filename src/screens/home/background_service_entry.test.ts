/*
 * Checks which service commands the entry point listens to and what each one triggers, using a
 * fake service that logs its calls in order. The fake keeps one stream per command name: the entry
 * point subscribes through `on`, and `send` pushes into the same stream. No test waits between
 * sending and checking, so the listeners have to run within `add`.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundServiceCommandData, BackgroundServiceInstance } from '../../platform/background_service';
import { BroadcastStream } from '../../platform/stream';
import { rideBackgroundServiceStart } from './background_service_entry';

class FakeService implements BackgroundServiceInstance {
  readonly calls: string[] = [];
  readonly commands = new Map<string, BroadcastStream<BackgroundServiceCommandData>>();
  constructor(readonly kind: 'android' | 'other') {}
  ensureBindingsInitialized(): void {
    this.calls.push('bindings');
  }
  on(command: string): BroadcastStream<BackgroundServiceCommandData> {
    // Reuses the stream made for this name; a new one per call would cut `send` off from listeners
    // added earlier. The map's keys thus also show which commands were asked for.
    let stream = this.commands.get(command);
    if (!stream) {
      stream = new BroadcastStream();
      this.commands.set(command, stream);
    }
    return stream;
  }
  send(command: string, data?: BackgroundServiceCommandData): void {
    // A command nobody has asked for has no stream, so sending it does nothing.
    this.commands.get(command)?.add(data);
  }
  setAsForegroundService(): void {
    this.calls.push('foreground');
  }
  setAsBackgroundService(): void {
    this.calls.push('background');
  }
  stopSelf(): void {
    this.calls.push('stop');
  }
}

describe('rideBackgroundServiceStart', () => {
  it('on Android switches modes and stops on each command, ignoring their data', () => {
    const service = new FakeService('android');
    rideBackgroundServiceStart(service);
    service.send('setAsForeground', { ignored: true });
    service.send('setAsBackground');
    service.send('setAsForeground');
    service.send('stopService', { why: 'x' });
    service.send('stopService');
    expect(service.calls).toEqual(['bindings', 'foreground', 'background', 'foreground', 'stop', 'stop']);
  });

  it('elsewhere only listens for stopService', () => {
    const service = new FakeService('other');
    rideBackgroundServiceStart(service);
    expect([...service.commands.keys()]).toEqual(['stopService']);
    service.send('setAsForeground');
    service.send('stopService');
    expect(service.calls).toEqual(['bindings', 'stop']);
  });

  it('its subscriptions can be cancelled', async () => {
    const service = new FakeService('android');
    const subs = rideBackgroundServiceStart(service);
    await Promise.all(subs.map((s) => s.cancel()));
    service.send('stopService');
    // Bindings were initialized before the cancel; the absence of `stop` shows that the listener
    // is gone.
    expect(service.calls).toEqual(['bindings']);
  });
});
