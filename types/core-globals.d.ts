// Globals that every runtime of this app has (browsers, Node 20, the Android WebView):
// text encoding, WebCrypto and microtask scheduling. The DOM-free core may use these and
// nothing else of the host.

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

interface CoreSubtleCrypto {
  digest(
    algorithm: 'SHA-256' | 'SHA-1' | 'SHA-384' | 'SHA-512',
    data: ArrayBufferView | ArrayBuffer,
  ): Promise<ArrayBuffer>;
}

declare var crypto: {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  readonly subtle: CoreSubtleCrypto;
};

declare function queueMicrotask(callback: () => void): void;
declare function btoa(data: string): string;
declare function atob(data: string): string;
