/*
 * Checks NodeFileStore against the shared file store contract and then what is particular to it:
 * the choice of data folder, the folder layout, symbolic links and the wording of errors. The
 * tests work on real temporary folders, which tempFolder collects in `made` and afterEach deletes.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runFileStoreContract } from '../file_store_contract';
import { defaultDataFolder, NodeFileStore } from './node_file_store';

const made: string[] = [];

async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ortavex-files-'));
  made.push(dir);
  return dir;
}

afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('NodeFileStore contract', () => {
  runFileStoreContract(async () => new NodeFileStore(await tempFolder()), { describe, it, expect });
});

describe('defaultDataFolder', () => {
  // An empty ORTAVEX_DATA_DIR counts as unset, and a relative XDG_DATA_HOME is passed over in
  // favour of the home folder.
  it.each([
    { env: { ORTAVEX_DATA_DIR: '/srv/ortavex', XDG_DATA_HOME: '/xdg' }, expected: '/srv/ortavex' },
    { env: { ORTAVEX_DATA_DIR: '', XDG_DATA_HOME: '/xdg' }, expected: '/xdg/ortavex' },
    { env: { XDG_DATA_HOME: 'relative/xdg' }, expected: '/home/tester/.local/share/ortavex' },
    { env: {}, expected: '/home/tester/.local/share/ortavex' },
  ])('$env gives $expected', ({ env, expected }) => {
    expect(defaultDataFolder(env, '/home/tester')).toBe(expected);
  });
});

describe('NodeFileStore layout', () => {
  it('keeps documents, external storage and temporary files in their folders under the real data folder', async () => {
    // The temporary folder may itself lie behind a link, so it is resolved first; the store
    // reports resolved paths and the comparison would fail otherwise.
    const real = await realpath(await tempFolder());
    const viaLink = join(await tempFolder(), 'link');
    await symlink(real, viaLink);
    // "not/yet" is missing on purpose: the store must create it before it can resolve the link in
    // front of it.
    const files = new NodeFileStore(join(viaLink, 'not', 'yet'));
    expect([await files.documentsDirectory(), await files.externalStorageDirectory(), await files.temporaryDirectory()]).toEqual([
      `${real}/not/yet/documents`,
      `${real}/not/yet/external/files`,
      `${real}/not/yet/tmp`,
    ]);
  });

  it('reports no external storage when told so and creates no folder for it', async () => {
    const root = await tempFolder();
    const files = new NodeFileStore(root, { externalStorage: false });
    expect(await files.externalStorageDirectory()).toBeNull();
    // Creates the documents folder, so the listing below shows that the store works and that
    // "external" is still absent.
    await files.documentsDirectory();
    expect(await readdir(root)).toEqual(['documents']);
  });

  it('names the data folder when it cannot be used', async () => {
    // A plain file stands where a parent folder is needed, which makes mkdir fail with ENOTDIR.
    const blocker = join(await tempFolder(), 'a-file');
    await writeFile(blocker, 'x');
    await expect(new NodeFileStore(join(blocker, 'data')).documentsDirectory()).rejects.toThrow(
      `Cannot use data folder "${blocker}/data": ENOTDIR`,
    );
  });
});

describe('NodeFileStore on the local disk', () => {
  it('lists symbolic links as "other" without following them', async () => {
    const files = new NodeFileStore(await tempFolder());
    const docs = await files.documentsDirectory();
    await mkdir(join(docs, 'real', 'sub'), { recursive: true });
    await writeFile(join(docs, 'real', 'data.txt'), 'twelve bytes');
    await symlink(join(docs, 'real'), join(docs, 'to_folder'));
    await symlink(join(docs, 'real', 'data.txt'), join(docs, 'to_file'));
    await symlink(join(docs, 'missing'), join(docs, 'dangling'));
    const entries = await files.list(docs);
    // Names come sorted by code units, and a link has size 0 even though its target data.txt holds
    // twelve bytes.
    expect(entries.map((e) => [e.name, e.kind, e.size])).toEqual([
      ['dangling', 'other', 0],
      ['real', 'directory', 0],
      ['to_file', 'other', 0],
      ['to_folder', 'other', 0],
    ]);
    expect((await files.stat(join(docs, 'to_file')))?.kind).toBe('other');
    // The link itself exists although its target does not.
    expect(await files.exists(join(docs, 'dangling'))).toBe(true);
  });

  it('puts the system error code after the path', async () => {
    const files = new NodeFileStore(await tempFolder());
    const path = `${await files.documentsDirectory()}/x/y`;
    // Given an Error object, toThrow compares the whole message, so this also proves that Node's
    // trailing call name and path were cut off.
    await expect(files.list(path)).rejects.toThrow(new Error(`Cannot list "${path}": ENOENT: no such file or directory`));
  });
});
