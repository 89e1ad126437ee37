import { base64ToBytes, bytesToBase64 } from '../../util/bytes';
import type { ChannelArguments, HostChannels, MethodChannel } from '../channels';
import { isWireBytes, nativeCall, type RideHostPlugin } from './native';

function toWire(args: ChannelArguments | undefined): Record<string, unknown> | undefined {
  if (args === undefined) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    out[key] = value instanceof Uint8Array ? { $bytes: bytesToBase64(value) } : value;
  }
  return out;
}

function fromWire(value: unknown): unknown {
  if (isWireBytes(value)) return base64ToBytes(value.$bytes);
  if (Array.isArray(value)) return value.map(fromWire);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromWire(v)]));
  }
  return value;
}

/**
 * The host channels served by the RideHost plugin: one bridge call per method call, byte
 * arrays as base64 both ways. A channel the plugin does not serve, or an app without the
 * plugin, fails as the missing implementation; a native rejection is a platform error.
 */
export class NativeHostChannels implements HostChannels {
  constructor(private readonly plugin: RideHostPlugin) {}

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: ChannelArguments): Promise<T | undefined> => {
        const wire = toWire(args);
        const answer = await nativeCall(() =>
          this.plugin.invoke({ channel: name, method, ...(wire ? { arguments: wire } : {}) }),
        );
        // The host's null ("no answer") stays null; an answer without a value is none at all.
        const value = answer?.value;
        return (value === undefined ? undefined : fromWire(value)) as T | undefined;
      },
    };
  }
}
