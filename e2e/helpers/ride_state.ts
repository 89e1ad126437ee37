/*
 * Reads what the screen does not show: fields of the home screen's state, and files in the page's
 * storage. Both functions run their body inside the page through page.evaluate, so arguments and
 * results must be serialisable. Both throw there when their target is absent, which rejects the
 * promise the test awaits.
 */
import type { Page } from '@playwright/test';

/** The ride fields the view does not draw, read from the home screen's state. */
export interface RideReading {
  running: boolean;
  /**
   * Null when the state holds undefined, so the field is present in each reading.
   */
  lastCheckpointSavedAt: number | null;
  persistedSampleCount: number;
  distanceKm: number;
  sampleTimes: number[];
}

export function rideState(page: Page): Promise<RideReading> {
  return page.evaluate(() => {
    type State = {
      _isRunning: boolean;
      recovery: { lastCheckpointSavedAt: number | undefined; persistedSampleCount: number };
      session: { bikeData: { distanceKm: number }; samples: Array<{ timestamp: number }> };
    };
    // document.querySelector does not look into shadow roots, so the lookup enters the app
    // element's root to find the screen.
    const screen = document.querySelector('kestrova-app')?.shadowRoot?.querySelector('kestrova-home-screen') as
      | (Element & { state?: State })
      | null;
    const s = screen?.state;
    if (!s) throw new Error('The home screen state is not available.');
    return {
      running: s._isRunning,
      lastCheckpointSavedAt: s.recovery.lastCheckpointSavedAt ?? null,
      persistedSampleCount: s.recovery.persistedSampleCount,
      distanceKm: s.session.bikeData.distanceKm,
      sampleTimes: s.session.samples.map((x) => x.timestamp),
    };
  });
}

/** The text of the file called `name` anywhere in the page's origin-private storage. */
export function storedFileText(page: Page, name: string, missing: string): Promise<string> {
  return page.evaluate(
    async ([wanted, error]) => {
      const walk = async (dir: FileSystemDirectoryHandle): Promise<File | undefined> => {
        for await (const [entry, handle] of (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          if (handle.kind === 'directory') {
            // Depth first, ending at the first match: if two directories hold the name, the one
            // iterated first wins.
            const found = await walk(handle as FileSystemDirectoryHandle);
            if (found) return found;
          } else if (entry === wanted) {
            return (handle as FileSystemFileHandle).getFile();
          }
        }
        return undefined;
      };
      const file = await walk(await navigator.storage.getDirectory());
      if (!file) throw new Error(error);
      return file.text();
    },
    [name, missing] as const,
  );
}
