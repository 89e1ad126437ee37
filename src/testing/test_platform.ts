/*
 * Assembles a whole platform from in-memory fakes, so code that takes a `Platform` can run in a
 * test without a device. `createTestPlatform` builds the fakes and lays the caller's overrides
 * over them. A test steers a fake through its public fields, its handlers or `emit`, and reads
 * back what the code did from the recorded arrays, counters and maps. Unless overridden, time and
 * timers share one `FakeClock`, so advancing it moves both together. The browser flow and HTTP
 * have no fake behaviour and reject when called.
 */
import type { AuthFlow } from '../platform/auth_flow';
import type { BleCentral, BleStatus } from '../platform/ble';
import type { ChannelArguments, HostChannels, MethodCallHandler, MethodChannel } from '../platform/channels';
import { MemoryDebugLog } from '../platform/debug_log';
import { MissingPlatformImplementation } from '../platform/errors';
import type { HttpClient } from '../platform/http';
import { idleCentral } from '../platform/idle_ble';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { LocationPermission, LocationProvider, LocationSettings, Position } from '../platform/location';
import type { Permission, PermissionStatus, RuntimePermissions } from '../platform/permissions';
import type { Platform } from '../platform/platform';
import { memoryPreferences, type PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import { BroadcastStream, type Stream } from '../platform/stream';
import { FakeClock } from './fake_clock';
import { MemoryDocuments } from './memory_documents';

/** A location provider driven by the test: `emit` delivers a fix to the live stream. */
export class FakeLocation implements LocationProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a request answers; it also becomes the checked permission. */
  requestAnswer: LocationPermission = 'whileInUse';
  requestCount = 0;
  /** Settings of every subscription made, in order. */
  readonly subscriptions: LocationSettings[] = [];
  /**
   * Holds the latest number that `fixes` passed to its callback, so it changes without a call to a
   * method of this class.
   */
  activeCount = 0;
  private readonly fixes = new BroadcastStream<Position>((n) => {
    this.activeCount = n;
  });

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requestCount++;
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }
  getPositionStream(settings: LocationSettings): Stream<Position> {
    // The settings are only recorded: they filter or delay nothing, and callers share one stream
    // whatever they asked for. The entry is made by this call, whether or not the stream is
    // listened to afterwards.
    this.subscriptions.push(settings);
    return this.fixes;
  }
  emit(position: Position): void {
    this.fixes.add(position);
  }
  emitError(error: unknown): void {
    this.fixes.addError(error);
  }
}

/** Builds a fix with defaults for the fields the filter does not read. */
export function fix(p: Partial<Position> & { latitude: number; longitude: number; timestamp: number }): Position {
  // The spread comes last so that given fields replace the defaults. A field passed explicitly as
  // undefined replaces its default too.
  return {
    altitude: 0,
    accuracy: 5,
    speed: 0,
    heading: 0,
    altitudeAccuracy: 0,
    headingAccuracy: 0,
    speedAccuracy: 0,
    isMocked: false,
    ...p,
  };
}

class FakePermissions implements RuntimePermissions {
  readonly statuses: Partial<Record<Permission, PermissionStatus>> = {};
  readonly requests: Permission[][] = [];
  async request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>> {
    // Copied, so a caller that changes its list later does not alter the record.
    this.requests.push([...permissions]);
    const out = {} as Record<Permission, PermissionStatus>;
    // A permission missing from `statuses` counts as granted, so a test needs to enter only the
    // ones that should answer otherwise.
    for (const p of permissions) out[p] = this.statuses[p] ?? 'granted';
    return out;
  }
}

export class FakeLifecycle implements AppLifecycle {
  current: AppLifecycleState = 'resumed';
  private readonly observers = new Set<(s: AppLifecycleState) => void>();
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    // Observers sit in a set: adding the same function twice still gives one call per `emit`, and
    // either returned function removes it.
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  emit(state: AppLifecycleState): void {
    // Set before the observers run, so one that reads `current` already sees the new state.
    this.current = state;
    // Goes over a copy: an observer added during the round waits for the next `emit`, and one
    // removed during it is still called this time.
    for (const o of [...this.observers]) o(state);
  }
  get observerCount(): number {
    return this.observers.size;
  }
}

/** Host channels whose handlers a test installs; a channel without one has no handler. */
export class FakeHostChannels implements HostChannels {
  readonly handlers = new Map<string, MethodCallHandler>();
  readonly calls: Array<{ channel: string; method: string; args: ChannelArguments | undefined }> = [];
  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: ChannelArguments): Promise<T | undefined> => {
        // Recorded before the handler is looked up, so a call that fails for want of a handler
        // still shows in `calls`.
        this.calls.push({ channel: name, method, args });
        // Looked up on each call, so a test may install or replace a handler after the code under
        // test has obtained its channel.
        const handler = this.handlers.get(name);
        if (!handler)
          throw new MissingPlatformImplementation(`No implementation found for method ${method} on channel ${name}`);
        return (await handler(method, args)) as T | undefined;
      },
    };
  }
}

/**
 * Tracks whether the screen is held on. Setting `enableError` or `disableError` makes that call
 * reject and leaves `enabled` as it was.
 */
class FakeKeepAwake {
  enabled = false;
  enableError: unknown;
  disableError: unknown;
  async enable(): Promise<void> {
    if (this.enableError) throw this.enableError;
    this.enabled = true;
  }
  async disable(): Promise<void> {
    if (this.disableError) throw this.disableError;
    this.enabled = false;
  }
}

class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A BLE client that is ready and finds nothing; sensor tests bring their own fake. */
const idleBle = (status: BleStatus = 'ready'): BleCentral => idleCentral(status);
/**
 * Narrows the ports to their fake types, so tests reach members such as `emit`, `handlers` and
 * `calls` without casts.
 */
export interface TestPlatform extends Platform {
  readonly clock: FakeClock;
  readonly timers: FakeClock;
  readonly log: MemoryDebugLog;
  readonly location: FakeLocation;
  readonly permissions: FakePermissions;
  readonly lifecycle: FakeLifecycle;
  readonly channels: FakeHostChannels;
  readonly keepAwake: FakeKeepAwake;
  readonly secureStore: MemorySecureStore;
  readonly prefs: PreferencesStore;
}

/** A platform of fakes; pass overrides for the ports a test drives itself. */
export function createTestPlatform(overrides: Partial<Platform> & { prefs?: PreferencesStore } = {}): TestPlatform {
  // An overriding clock must be a `FakeClock`, since it also becomes the default for `timers`.
  const clock = (overrides.clock as FakeClock | undefined) ?? new FakeClock();
  const prefs = overrides.prefs ?? memoryPreferences();
  // Returns a function that creates the rejection only when called; a promise rejected here would
  // go unhandled in tests that never use the port.
  const unavailable = (what: string) => () =>
    Promise.reject(new MissingPlatformImplementation(`${what} is not set up in this test`));
  const base = {
    kind: 'test' as const,
    config: { stravaProxyBaseUrl: 'https://proxy.test/api/', stravaClientId: '123456' },
    clock,
    timers: clock,
    log: new MemoryDebugLog(),
    location: new FakeLocation(),
    ble: idleBle(),
    permissions: new FakePermissions(),
    keepAwake: new FakeKeepAwake(),
    prefs,
    // Resolves to the same store as `prefs`, so what is written through one is seen through the
    // other.
    preferences: async () => prefs,
    secureStore: new MemorySecureStore(),
    documents: new MemoryDocuments(),
    authFlow: {
      redirectUri: 'kestrova://kestrova',
      authorizationEndpoint: 'https://www.strava.com/oauth/mobile/authorize',
      authenticate: unavailable('The browser flow'),
    } satisfies AuthFlow,
    http: { post: unavailable('HTTP') } satisfies HttpClient,
    channels: new FakeHostChannels(),
    lifecycle: new FakeLifecycle(),
    // Real random bytes, different on each run; a test that compares them overrides this port.
    // `getRandomValues` throws above 65,536 bytes.
    randomBytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)),
  };
  // Overrides win over the fakes. The cast checks nothing, so an override for a narrowed port must
  // itself be that fake if the test uses its extra members.
  return { ...base, ...overrides } as TestPlatform;
}
