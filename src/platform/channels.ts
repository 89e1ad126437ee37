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

/** Handles calls of one channel on the host side. Throw PlatformError to report an error. */
export type MethodCallHandler = (method: string, args: ChannelArguments | undefined) => Promise<unknown>;

/** The channels the host provides, by name. */
export interface HostChannels {
  channel(name: string): MethodChannel;
}
