import type { Platform } from './platform';

/**
 * The process-wide platform. The entry point installs it before anything else runs; the
 * services' static `instance` accessors build on it.
 */
let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function processPlatform(): Platform {
  if (!current) throw new Error('No platform installed: call installPlatform first.');
  return current;
}
