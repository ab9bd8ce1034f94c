/*
 * Runs one shared contract against both the file-backed and the in-memory secure store, then
 * checks what only a file has: permissions, leftovers beside it and the handling of damaged
 * contents. Tests that touch the disk take a folder from tempFolder, which notes it in `made`;
 * afterEach then removes whatever was noted.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runSecureStoreContract } from '../secure_store_contract';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { FileSecureStore } from './file_secure_store';

const made: string[] = [];

async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ortavex-secure-'));
  made.push(dir);
  return dir;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with
  // nothing to remove.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('FileSecureStore contract', () => {
  runSecureStoreContract(
    async () => {
      // The "secrets" folder does not exist yet, so the first write has to create it.
      const path = join(await tempFolder(), 'secrets', 'secure_store.json');
      // Reopening builds a second instance on the same path, which can see only what reached the
      // disk.
      return { store: new FileSecureStore(path), reopen: async () => new FileSecureStore(path) };
    },
    { describe, it, expect },
  );
});

describe('MemorySecureStore contract', () => {
  runSecureStoreContract(
    async () => {
      const store = new MemorySecureStore();
      return { store, reopen: async () => store };
    },
    { describe, it, expect },
  );
});

describe('FileSecureStore file', () => {
  it('is readable by its owner only, in a folder of its owner only, and leaves no temporary files', async () => {
    const folder = join(await tempFolder(), 'secrets');
    const path = join(folder, 'secure_store.json');
    const store = new FileSecureStore(path);
    // Started together without waiting: the store's queue runs them in call order, so "a" is
    // written and deleted again and only "b" remains.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.delete('a')]);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(await readdir(folder)).toEqual(['secure_store.json']);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ b: '2' });
  });

  it('replaces an older file with looser permissions by one of mode 0600', async () => {
    const path = join(await tempFolder(), 'secure_store.json');
    await writeFile(path, '{"x":"1"}', { mode: 0o644 });
    await new FileSecureStore(path).write('y', '2');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['not JSON', 'garbage{'],
    ['a list', '["a"]'],
    ['a number value', '{"a": 1}'],
  ])('refuses a damaged file (%s) with a clear error and leaves it untouched', async (_name, text) => {
    const path = join(await tempFolder(), 'secure_store.json');
    await writeFile(path, text);
    const store = new FileSecureStore(path);
    await expect(store.read('a')).rejects.toThrow(`The secure store ${path} is damaged`);
    // A write loads the old entries first, so damage stops it before anything is saved.
    await expect(store.write('a', 'b')).rejects.toThrow('is damaged');
    expect(await readFile(path, 'utf8')).toBe(text);
  });
});
