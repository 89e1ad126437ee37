import type { DocumentsDirectory } from '../platform/documents';
import type { HomeScreenState } from '../screens/home/home_state';
import { FakeClock } from './fake_clock';
import { createTestHomeState, type FakeHomeHost } from './fake_home_host';
import { createTestPlatform, type FakeLifecycle, type FakeLocation, fix } from './test_platform';

/** 2024-05-01T10:30:00 local (Europe/Berlin): whole seconds, so FIT times match sample times. */
export const SOAK_START = Date.UTC(2024, 4, 1, 8, 30, 0) * 1000;

export interface SoakHome {
  state: HomeScreenState;
  host: FakeHomeHost;
  clock: FakeClock;
  location: FakeLocation;
  lifecycle: FakeLifecycle;
}

/** A home screen state on real ride parts and the given documents, its clock at `startMicros`. */
export function soakHome(documents: DocumentsDirectory, startMicros: number): SoakHome {
  const clock = new FakeClock(startMicros);
  const platform = createTestPlatform({ clock, timers: clock, documents });
  const { state, host } = createTestHomeState({ platform });
  return {
    state,
    host,
    clock,
    location: platform.location as FakeLocation,
    lifecycle: platform.lifecycle as FakeLifecycle,
  };
}

/** Answers every dialog the screen opens, as a rider tapping `answer` would. */
export function answerDialogs(home: SoakHome, answer: unknown): void {
  const navigator = home.host.navigator;
  navigator.addListener(() => {
    const top = navigator.routes.at(-1);
    if (top?.kind === 'dialog') queueMicrotask(() => navigator.close(top, answer));
  });
}

/**
 * One second of riding: a fix on a straight road whose place follows from the time alone (so
 * rides in separate processes join up), then the sampler's tick and the save it asked for.
 * `onTick` runs after the tick and before any file work of its save can have finished.
 */
export async function soakTick(home: SoakHome, onTick?: () => void): Promise<void> {
  const { clock, location, state } = home;
  const elapsedS = (clock.nowMicros() - SOAK_START) / 1_000_000;
  location.emit(
    fix({
      latitude: 52.5 + elapsedS * 6e-5,
      longitude: 13.4,
      altitude: 40 + (elapsedS % 50) * 0.2,
      accuracy: 5,
      speed: 6.7,
      timestamp: clock.nowMicros(),
    }),
  );
  await clock.advance(1000);
  onTick?.();
  await state.recovery.whenIdle();
}
