/*
 * Builds a home screen state whose host, sensor services and upload service are all fakes. The
 * test pushes readings in through the value notifiers, and what the screen does comes back as
 * counters and recorded calls. `createTestHomeState` returns the very instances it wired in, so
 * the test and the screen work on the same objects.
 */
import { type RouteEntry, RouteStack } from '../platform/navigator';
import type { Platform } from '../platform/platform';
import type {
  HomeHeartRateReading,
  HomeHeartRateService,
  HomeHost,
  HomePowerCadenceReading,
  HomePowerCadenceService,
  HomeStravaBike,
  HomeStravaService,
  HomeStravaStatus,
  HomeUploadOutcome,
} from '../screens/home/home_state';
import { HomeScreenState } from '../screens/home/home_state';
import { ValueNotifier } from '../util/value_notifier';
import { createTestPlatform, type TestPlatform } from './test_platform';

/** A home view stand-in: counts repaints, keeps messages, owns a route stack with the home route. */
export class FakeHomeHost implements HomeHost {
  /**
   * Nothing here changes this; a test sets it to false to act as a view that is gone.
   */
  mounted = true;
  repaints = 0;
  readonly messages: Array<{ text: string; durationMs: number | undefined }> = [];
  readonly navigator: RouteStack;
  route: RouteEntry | undefined;
  settingsOpened = 0;

  constructor(navigator: RouteStack = new RouteStack('/', async () => {})) {
    this.navigator = navigator;
    // Taken from the navigator in use, so a stack passed in by the test supplies its own home
    // entry.
    this.route = navigator.home;
  }

  repaint(): void {
    this.repaints++;
  }

  showMessage(text: string, durationMs?: number): void {
    this.messages.push({ text, durationMs });
  }

  /** Message texts only. */
  get messageTexts(): string[] {
    return this.messages.map((m) => m.text);
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
    // Stays pending until the pushed route delivers its result. The counter rises before that, so
    // a test can see the settings open while this call still waits.
    await this.navigator.push('/config', 'page').result;
  }
}

/** Counts the calls the home screen makes on a sensor service. */
class CountingSensorService {
  /**
   * The counters only record calls; the reading in a subclass's `state` does not change on
   * disconnect or reconnect, so the test must set it itself.
   */
  initializeCount = 0;
  disconnectCount = 0;
  reconnectCount = 0;
  async initialize(): Promise<void> {
    this.initializeCount++;
  }
  async disconnectFromDeviceForBackgroundIdle(): Promise<void> {
    this.disconnectCount++;
  }
  async reconnectDeviceAfterBackgroundIdle(): Promise<void> {
    this.reconnectCount++;
  }
}

/** A heart-rate service whose state the test sets. */
class FakeHeartRateService extends CountingSensorService implements HomeHeartRateService {
  /**
   * Starts as an empty reading, with no heart rate in it.
   */
  readonly state = new ValueNotifier<HomeHeartRateReading>({});
}

/** A power/cadence service whose state the test sets. */
class FakePowerCadenceService extends CountingSensorService implements HomePowerCadenceService {
  readonly state = new ValueNotifier<HomePowerCadenceReading>({ isConnected: false });
}

/** A Strava service that is not connected unless the test says otherwise. */
export class FakeStravaService implements HomeStravaService {
  readonly state = new ValueNotifier<HomeStravaStatus>({ autoUploadEnabled: false });
  initializeCount = 0;
  /**
   * Keeps the choices a test checks; the file bytes and the ride midpoint are not recorded.
   */
  readonly uploads: Array<{ clearGear: boolean; fileName: string; gearId: string | undefined }> = [];
  uploadResult: HomeUploadOutcome = { attempted: false, succeeded: false };
  bikes: HomeStravaBike[] = [];
  async initialize(): Promise<void> {
    this.initializeCount++;
  }
  async uploadFinishedRide(
    clearGear: boolean,
    _fileBytes: Uint8Array,
    fileName: string,
    _rideMidpoint: number | undefined,
    gearId: string | undefined,
  ): Promise<HomeUploadOutcome> {
    this.uploads.push({ clearGear, fileName, gearId });
    // The answer is whatever the test last put in `uploadResult`; the connection status and the
    // auto-upload flag play no part.
    return this.uploadResult;
  }
  async listAthleteBikes(): Promise<ReadonlyArray<HomeStravaBike>> {
    return this.bikes;
  }
}

/**
 * Pass a fake here to prepare it before the state is constructed, or to share it between two
 * homes.
 */
export interface TestHomeOverrides {
  platform?: TestPlatform | Platform;
  host?: FakeHomeHost;
  heartRateService?: FakeHeartRateService;
  powerCadenceService?: FakePowerCadenceService;
  stravaService?: FakeStravaService;
}

export interface TestHome {
  state: HomeScreenState;
  platform: TestPlatform;
  host: FakeHomeHost;
  heartRate: FakeHeartRateService;
  powerCadence: FakePowerCadenceService;
  strava: FakeStravaService;
}

/** A home screen state over fakes, not yet started (call `state.control.startUp()` when needed). */
export function createTestHomeState(overrides: TestHomeOverrides = {}): TestHome {
  // A plain `Platform` is accepted too, but comes back typed as `TestPlatform`; a caller that
  // passes one must not rely on the test-only members.
  const platform = (overrides.platform ?? createTestPlatform()) as TestPlatform;
  // Each default is created per call, so two homes share nothing through these fakes unless the
  // test passes the same one twice.
  const host = overrides.host ?? new FakeHomeHost();
  const heartRate = overrides.heartRateService ?? new FakeHeartRateService();
  const powerCadence = overrides.powerCadenceService ?? new FakePowerCadenceService();
  const strava = overrides.stravaService ?? new FakeStravaService();
  const state = new HomeScreenState({
    platform,
    host,
    heartRateService: heartRate,
    powerCadenceService: powerCadence,
    stravaService: strava,
  });
  return { state, platform, host, heartRate, powerCadence, strava };
}
