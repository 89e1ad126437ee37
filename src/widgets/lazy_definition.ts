/**
 * Fetches an element's definition the first time it is asked for. Elements drawn before it
 * arrives upgrade when it is defined; a failed fetch is tried again on the next call.
 */
export function lazyDefinition(load: () => Promise<unknown>, onError?: (error: unknown) => void): () => void {
  let loading: Promise<unknown> | undefined;
  return () => {
    if (loading) return;
    loading = load().catch((error: unknown) => {
      loading = undefined;
      onError?.(error);
    });
  };
}
