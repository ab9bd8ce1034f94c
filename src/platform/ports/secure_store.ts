/**
 * A small key-value store for secrets (API keys). Values are encrypted at rest or kept in a file
 * only the user can read; nothing of it goes to logs. Every failure rejects.
 */
export interface SecureStore {
  /** The stored value, or null when nothing is stored under `key`. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing what was there; resolves once it is durable. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; no error when it is already absent. */
  delete(key: string): Promise<void>;
  /**
   * Where the values really are, in words for the user ("encrypted in this browser's storage");
   * absent for the phone's own store, which the dialogs describe by default.
   */
  readonly whereText?: string;
}
