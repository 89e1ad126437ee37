/*
 * Publishes a page control that runs the preferences or host-channels contract suite on demand.
 * Each run makes its own harness, lets the chosen suite register its tests there, and returns the
 * resulting report. The harness and suites are imported inside `run`, so they load only when asked
 * for.
 */
import type { HostChannels } from '../channels';
import type { ContractReport } from '../contract_support';
import type { PreferencesStore } from '../preferences';
import { webPreferences } from '../web/preferences';
import { webHostChannels } from '../web/web_platform';
import { registerSimControls } from './sim_controls';

export type PageContract = 'preferences:web' | 'preferences:sim' | 'channels:web' | 'channels:sim';

/**
 * `window.__kestrovaSim.contracts.run(name)` runs a port's contract suite in the page against
 * the real browser adapters: the web platform's, built afresh, and the simulated platform's own.
 */
export function registerSimContractControls(sim: { preferences: PreferencesStore; channels: HostChannels }): void {
  registerSimControls('contracts', {
    async run(name: PageContract): Promise<ContractReport> {
      const { collectingHarness } = await import('../contract_support');
      const harness = collectingHarness();
      if (name === 'preferences:web' || name === 'preferences:sim') {
        const { preferencesContract } = await import('../preferences_contract');
        const store = () => (name === 'preferences:sim' ? sim.preferences : webPreferences());
        // `reopen` gives a fresh web store under both names, so values saved through the simulated
        // platform's store are read back through a new web one.
        preferencesContract(name, async () => ({ store: store(), reopen: async () => webPreferences() }), harness);
      } else {
        const { hostChannelsContract } = await import('../channels_contract');
        hostChannelsContract(name, async () => (name === 'channels:sim' ? sim.channels : webHostChannels()), harness);
      }
      return harness.run();
    },
  });
}
