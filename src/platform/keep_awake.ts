/** The keep-screen-awake lock. */
export interface KeepAwakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
