import type { SecureStore } from '../ports/secure_store';

/** A secure store in memory for unit tests; records every operation in order. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly operations: string[] = [];
  /** Set to make the next operations fail with this error. */
  failWith: Error | null = null;
  /** Keys whose stored value cannot be opened: reading fails until it is written or deleted. */
  readonly damaged = new Set<string>();

  async read(key: string): Promise<string | null> {
    this._check(`read ${key}`);
    if (this.damaged.has(key))
      throw new Error(`The secure value "${key}" cannot be opened: it is damaged or was sealed by another key`);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check(`write ${key}`);
    this.damaged.delete(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check(`delete ${key}`);
    this.damaged.delete(key);
    this.values.delete(key);
  }

  private _check(operation: string): void {
    this.operations.push(operation);
    if (this.failWith) throw this.failWith;
  }
}
