import type { HostChannels, MethodCallHandler } from '../channels';
import type { ContractReport } from '../contract_support';
import { runContractTests } from '../web/documents_contract_run';

/**
 * Runs the host channel contracts on the shell's channels: the transport one through a test
 * plugin on the native side that forwards a channel's calls to the given page-side handler,
 * and the one of the app's three channels against the native host itself.
 */
export async function runChannelContracts(
  channels: HostChannels,
  setHandler: (name: string, handler: MethodCallHandler | undefined) => void,
): Promise<ContractReport> {
  const { channelTransportContract, hostChannelsContract } = await import('../channels_contract');
  return runContractTests((harness) => {
    channelTransportContract('android', async () => ({ channels, setHandler }), harness);
    hostChannelsContract('android', async () => channels, harness);
  });
}
