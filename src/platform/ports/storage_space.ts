// How much the app may still store, as the platform estimates it.

export interface StorageSpace {
  /** Bytes the app may still write before storage is full, or null when the platform cannot tell. */
  freeBytes(): Promise<number | null>;
}
