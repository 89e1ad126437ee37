/*
 * Runs each listed contract suite in a newly opened page, through the contract controls the page
 * exposes on its `__kestrovaSim` global, and expects a report without failures.
 */
import { expect, test } from '@playwright/test';
import type { PageContract } from '../src/platform/sim/sim_contracts';
import { openSim } from './helpers/sim';

const SUITES: PageContract[] = ['preferences:web', 'preferences:sim', 'channels:web', 'channels:sim'];

test.describe('port contracts in the browser', () => {
  for (const suite of SUITES) {
    test(`${suite} passes its contract`, async ({ page }) => {
      await openSim(page);
      const report = await page.evaluate((name) => {
        const controls = window.__kestrovaSim?.contracts;
        if (!controls) throw new Error('The contract controls are not registered.');
        return controls.run(name);
      }, suite);
      expect(report.failed).toEqual([]);
      // An empty report has no failures either, so at least three passes are required.
      expect(report.passed.length).toBeGreaterThan(2);
    });
  }
});
