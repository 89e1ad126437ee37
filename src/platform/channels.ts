import { MissingPlatformImplementation as MissingPlatformImplementationError } from './errors';

/**
 * Method channels to the native host: a call carries a method name and a map of arguments
 * and returns one value, or fails with a PlatformError (the host reported an error) or a
 * MissingPlatformImplementation (no handler is installed for the channel).
 */
export type ChannelArguments = Record<string, string | number | boolean | Uint8Array | null>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: ChannelArguments): Promise<T | undefined>;
}

/** What a host answers for a method its channel does not have. */
export function unknownMethod(channel: string, method: string): MissingPlatformImplementationError {
  return new MissingPlatformImplementationError(`No implementation found for method ${method} on ${channel}`);
}

/** Handles calls of one channel on the host side. Throw PlatformError to report an error. */
export type MethodCallHandler = (method: string, args: ChannelArguments | undefined) => Promise<unknown>;

/** The channels the host provides, by name. */
export interface HostChannels {
  channel(name: string): MethodChannel;
}

/**
 * Channels served by in-process handlers (the web and simulated hosts). A channel without a
 * handler fails every call as MissingPlatformImplementation, as a missing native plugin does.
 */
export class HandlerHostChannels implements HostChannels {
  private readonly handlers: Map<string, MethodCallHandler>;

  constructor(handlers: Record<string, MethodCallHandler | undefined>) {
    this.handlers = new Map(
      Object.entries(handlers).filter((e): e is [string, MethodCallHandler] => e[1] !== undefined),
    );
  }

  /** Installs or removes the handler of a channel. */
  setHandler(name: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.handlers.set(name, handler);
    else this.handlers.delete(name);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: ChannelArguments): Promise<T | undefined> => {
        const handler = this.handlers.get(name);
        if (!handler) {
          throw new MissingPlatformImplementationError(
            `No implementation found for method ${method} on channel ${name}`,
          );
        }
        return (await handler(method, args)) as T | undefined;
      },
    };
  }
}
