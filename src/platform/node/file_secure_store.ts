import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStore } from '../ports/secure_store';

/**
 * Secrets in one JSON file that only the user can read (mode 0600, folder 0700). Every change
 * writes a new file beside it and renames it over the old one, so a crash leaves either the old
 * or the new contents, never half of one.
 */
export class FileSecureStore implements SecureStore {
  // Changes run one after another so that two writes never lose each other's entries.
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _path: string) {}

  read(key: string): Promise<string | null> {
    return this._queue(async () => (await this._load())[key] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._queue(async () => {
      const entries = await this._load();
      entries[key] = value;
      await this._save(entries);
    });
  }

  delete(key: string): Promise<void> {
    return this._queue(async () => {
      const entries = await this._load();
      if (!(key in entries)) return;
      delete entries[key];
      await this._save(entries);
    });
  }

  private _queue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._chain.then(operation, operation);
    this._chain = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this._path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error(`Cannot read the secure store ${this._path}: ${(error as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (
      typeof parsed !== 'object' ||
      parsed === null ||
      Array.isArray(parsed) ||
      !Object.values(parsed).every((v) => typeof v === 'string')
    )
      throw new Error(`The secure store ${this._path} is damaged: it is not a JSON object of texts`);
    return Object.assign(Object.create(null) as Record<string, string>, parsed);
  }

  private async _save(entries: Record<string, string>): Promise<void> {
    const folder = dirname(this._path);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temp = `${this._path}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(entries), 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    // The mode of open() is reduced by the umask; make sure it is exactly 0600.
    await chmod(temp, 0o600);
    await rename(temp, this._path);
  }
}
