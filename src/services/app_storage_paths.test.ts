/*
 * Runs `AppStoragePaths` on real temporary folders through `NodeFileStore`, wrapped in
 * `FailingFileStore` where a chosen call has to fail. `dataFolder` writes a seed to disk and
 * `tree` reads a folder back in the same notation, so a test can state a whole folder as one flat
 * object and notice unexpected extras. Each root is noted in the shared `made` list, from which
 * the `afterEach` hook deletes it.
 */
import { mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FailingFileStore, type InjectedFailure } from '../platform/failing_file_store';
import { NodeFileStore } from '../platform/node/node_file_store';
import { AppStoragePaths } from './app_storage_paths';

const made: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its folders, so none is deleted again after
  // the next test; `force` accepts a folder that is already gone.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

type Tree = Record<string, string>;

/** A data folder holding `seed` ("x/" is a folder, "x" a file with that content, "x@" a link to it). */
async function dataFolder(seed: Tree = {}): Promise<string> {
  // The system's temporary folder may itself lie behind a link. Resolving it first lets tests
  // expect `${root}/...` whether or not a path was resolved on the way.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'ortavex-paths-')));
  made.push(root);
  for (const [path, content] of Object.entries(seed)) {
    // Drops one trailing marker, so "a/b/" and "a/b@" both stand for the path "a/b".
    const full = join(root, path.replace(/[/@]$/, ''));
    // Parents are made on demand, so a seed need not list them, and for a file or link only the
    // parent is made, leaving its own name free.
    await mkdir(path.endsWith('/') ? full : dirname(full), { recursive: true });
    // The target is made absolute and need not exist yet, so a seed may name a link before the
    // file it points to.
    if (path.endsWith('@')) await symlink(join(root, content), full);
    else if (!path.endsWith('/')) await writeFile(full, content);
  }
  return root;
}

/** Everything under `root`, in the notation of `dataFolder`. */
async function tree(root: string, below = ''): Promise<Tree> {
  const result: Tree = {};
  const entries = await readdir(join(root, below), { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = below ? `${below}/${entry.name}` : entry.name;
    // Links are reported, not followed. Their targets were written absolute, so the root and its
    // slash are cut off to get the seed's form back.
    if (entry.isSymbolicLink()) result[`${path}@`] = (await readlink(join(root, path))).slice(root.length + 1);
    else if (entry.isDirectory()) Object.assign(result, { [`${path}/`]: '' }, await tree(root, path));
    else result[path] = await readFile(join(root, path), 'utf8');
  }
  return result;
}

/**
 * `storeFolders` is what the store itself adds once asked for external storage: `external/files`,
 * whose parent `external` becomes the data root.
 */
const layouts = [
  { label: 'with external storage', externalStorage: true, dataRoot: 'external', storeFolders: { 'external/files/': '' } },
  { label: 'without external storage', externalStorage: false, dataRoot: 'documents', storeFolders: {} },
];

describe('AppStoragePaths folders', () => {
  it.each(layouts)(
    '$label: the data root is $dataRoot and holds logfiles and cellfile',
    async ({ externalStorage, dataRoot }) => {
      const root = await dataFolder();
      const paths = new AppStoragePaths(new NodeFileStore(root, { externalStorage }));
      expect(await paths.appDataRoot()).toBe(`${root}/${dataRoot}`);
      // Reports stay under documents in both layouts, while the other two folders follow the data
      // root.
      expect([await paths.logFilesDirectory(), await paths.cellFileDirectory(), await paths.reportsDirectory()]).toEqual([
        `${root}/${dataRoot}/logfiles`,
        `${root}/${dataRoot}/cellfile`,
        `${root}/documents/reports`,
      ]);
      const folders = Object.keys(await tree(root));
      expect(folders).toEqual(expect.arrayContaining([`${dataRoot}/logfiles/`, `${dataRoot}/cellfile/`, 'documents/reports/']));
    },
  );

  it('creates a folder again when it was removed after an earlier call', async () => {
    const root = await dataFolder();
    const paths = new AppStoragePaths(new NodeFileStore(root));
    // Removes the folder the first call made. `writeFile` creates no parents, so the next line
    // passes only if the second call made the folder again.
    await rm(await paths.logFilesDirectory(), { recursive: true });
    await writeFile(join(await paths.logFilesDirectory(), 'probe.csv'), 'x');
    expect((await tree(root))['external/logfiles/probe.csv']).toBe('x');
  });
});

describe('AppStoragePaths.migrateLegacyStorageIfNeeded', () => {
  it.each(layouts)('$label: with nothing legacy it copies nothing and creates no folder', async ({ externalStorage }) => {
    const root = await dataFolder();
    await new AppStoragePaths(new NodeFileStore(root, { externalStorage })).migrateLegacyStorageIfNeeded();
    // No `external/` appears even with external storage, because the data root is asked for only
    // once there is something to migrate.
    expect(await tree(root)).toEqual({ 'documents/': '' });
  });

  it.each(layouts)(
    '$label: copies legacy logs and cell files and leaves the originals',
    async ({ externalStorage, dataRoot, storeFolders }) => {
      const legacy = {
        'documents/rf_logs/drive_log_a.csv': 'A',
        'documents/rf_logs/drive_log_b.csv': 'B',
        'documents/imported_cell_file.dat': 'cells',
        'documents/imported_cell_file_meta.json': '{}',
      };
      const root = await dataFolder(legacy);
      await new AppStoragePaths(new NodeFileStore(root, { externalStorage })).migrateLegacyStorageIfNeeded();
      // Comparing the whole tree shows at once that the originals are unchanged, the copies
      // complete and no other entry was left behind.
      expect(await tree(root)).toEqual({
        ...legacy,
        ...storeFolders,
        'documents/': '',
        'documents/rf_logs/': '',
        [`${dataRoot}/`]: '',
        [`${dataRoot}/logfiles/`]: '',
        [`${dataRoot}/logfiles/drive_log_a.csv`]: 'A',
        [`${dataRoot}/logfiles/drive_log_b.csv`]: 'B',
        [`${dataRoot}/cellfile/`]: '',
        [`${dataRoot}/cellfile/imported_cell_file.dat`]: 'cells',
        [`${dataRoot}/cellfile/imported_cell_file_meta.json`]: '{}',
      });
    },
  );

  it('never overwrites a file already in the new folders', async () => {
    const root = await dataFolder({
      'documents/rf_logs/same.csv': 'legacy',
      'documents/rf_logs/other.csv': 'other',
      'documents/imported_cell_file.dat': 'legacy cells',
      'external/logfiles/same.csv': 'current',
      'external/cellfile/imported_cell_file.dat': 'current cells',
    });
    await new AppStoragePaths(new NodeFileStore(root)).migrateLegacyStorageIfNeeded();
    const after = await tree(root);
    // An existing name is enough to skip a file, whatever its content; `other.csv` shows that the
    // skip does not end the loop.
    expect([
      after['external/logfiles/same.csv'],
      after['external/logfiles/other.csv'],
      after['external/cellfile/imported_cell_file.dat'],
    ]).toEqual(['current', 'other', 'current cells']);
  });

  it('copies regular files only: subfolders with their content, links and misnamed entries are left out', async () => {
    // Each odd entry meets a check on `kind`: the nested folders and the link are passed over in
    // the listing, and the folder named like the cell file is skipped without holding up the meta
    // file.
    const root = await dataFolder({
      'documents/rf_logs/kept.csv': 'log',
      'documents/rf_logs/old/nested.csv': 'nested',
      'documents/rf_logs/empty/': '',
      'documents/rf_logs/linked.csv@': 'documents/outside.csv',
      'documents/outside.csv': 'outside',
      'documents/imported_cell_file.dat/': '',
      'documents/imported_cell_file_meta.json': '{"name":"x"}',
    });
    await new AppStoragePaths(new NodeFileStore(root)).migrateLegacyStorageIfNeeded();
    const copied = Object.entries(await tree(root)).filter(([path]) => !path.startsWith('documents/'));
    expect(Object.fromEntries(copied)).toEqual({
      'external/': '',
      'external/files/': '',
      'external/logfiles/': '',
      'external/logfiles/kept.csv': 'log',
      'external/cellfile/': '',
      'external/cellfile/imported_cell_file_meta.json': '{"name":"x"}',
    });
  });

  it('does not treat a file named rf_logs as the legacy folder', async () => {
    const root = await dataFolder({ 'documents/rf_logs': 'not a folder' });
    await new AppStoragePaths(new NodeFileStore(root)).migrateLegacyStorageIfNeeded();
    // The path exists but is no directory, so the log step returns before creating
    // `external/logfiles`.
    expect(await tree(root)).toEqual({ 'documents/': '', 'documents/rf_logs': 'not a folder' });
  });

  it('copies only the meta file when it is the only legacy cell file', async () => {
    const root = await dataFolder({ 'documents/imported_cell_file_meta.json': '{"rows":3}' });
    await new AppStoragePaths(new NodeFileStore(root)).migrateLegacyStorageIfNeeded();
    // The two cell files are handled independently, so a missing first one does not hide the
    // second. No `logfiles` folder appears, as there were no legacy logs.
    expect(await tree(root)).toEqual({
      'documents/': '',
      'documents/imported_cell_file_meta.json': '{"rows":3}',
      'external/': '',
      'external/files/': '',
      'external/cellfile/': '',
      'external/cellfile/imported_cell_file_meta.json': '{"rows":3}',
    });
  });

  it('is idempotent, and copies again a file deleted from the new folder', async () => {
    const root = await dataFolder({ 'documents/rf_logs/a.csv': 'A', 'documents/imported_cell_file.dat': 'cells' });
    const paths = new AppStoragePaths(new NodeFileStore(root));
    await paths.migrateLegacyStorageIfNeeded();
    const once = await tree(root);
    await paths.migrateLegacyStorageIfNeeded();
    expect(await tree(root)).toEqual(once);
    // No record of a finished migration is kept: a missing destination is the only sign that a
    // copy is due, so a deleted copy returns as long as its legacy original exists.
    await unlink(join(root, 'external/logfiles/a.csv'));
    await paths.migrateLegacyStorageIfNeeded();
    expect(await tree(root)).toEqual(once);
  });
});

describe('AppStoragePaths failures', () => {
  const legacy = {
    'documents/rf_logs/a.csv': 'A',
    'documents/rf_logs/b.csv': 'B',
    'documents/rf_logs/c.csv': 'C',
    'documents/imported_cell_file.dat': 'cells',
    'documents/imported_cell_file_meta.json': '{}',
  };

  // Calls are counted per operation over the whole migration. Each log takes one `exists` and one
  // `copy`, so `exists` call 2 fails on b.csv with a.csv already copied. Copies 1 to 3 are the
  // logs, 4 is the .dat file and 5 the meta file, so a failure on copy 5 leaves four files in
  // place.
  it.each<{ failure: Omit<InjectedFailure, 'error'>; copied: string[] }>([
    { failure: { operation: 'list', call: 1 }, copied: [] },
    { failure: { operation: 'createDirectory', call: 1 }, copied: [] },
    { failure: { operation: 'copy', call: 1 }, copied: [] },
    { failure: { operation: 'copy', call: 3 }, copied: ['logfiles/a.csv', 'logfiles/b.csv'] },
    { failure: { operation: 'exists', call: 2 }, copied: ['logfiles/a.csv'] },
    {
      failure: { operation: 'copy', call: 5 },
      copied: ['cellfile/imported_cell_file.dat', 'logfiles/a.csv', 'logfiles/b.csv', 'logfiles/c.csv'],
    },
  ])('$failure.operation failing on call $failure.call propagates and keeps earlier copies', async ({ failure, copied }) => {
    const root = await dataFolder(legacy);
    const error = new Error('storage unplugged');
    const files = new FailingFileStore(new NodeFileStore(root), { ...failure, error });
    // `toBe` demands the very same error object, so wrapping it or throwing a new one would fail
    // here.
    await expect(new AppStoragePaths(files).migrateLegacyStorageIfNeeded()).rejects.toBe(error);
    const after = await tree(root);
    // The last dot requires a character after the slash, so an empty "external/logfiles/" does not
    // count as a copy.
    const present = Object.keys(after).filter((p) => /^external\/(logfiles|cellfile)\/./.test(p));
    // Sorting puts cellfile before logfiles, the order in which the `copied` lists are written.
    expect(present.map((p) => p.slice('external/'.length)).sort()).toEqual(copied);
    // A failed run must leave every legacy file with its content; folder entries are filtered out
    // because `legacy` lists files only.
    expect(Object.fromEntries(Object.entries(after).filter(([p]) => p.startsWith('documents/') && !p.endsWith('/')))).toEqual(
      legacy,
    );
  });

  it('propagates a real storage error with the path in its text', async () => {
    // A recursive create accepts an existing folder but not a file at that path. The expected text
    // is matched as a substring, so whatever follows the error code is left open.
    const root = await dataFolder({ 'documents/rf_logs/a.csv': 'A', 'external/logfiles': 'a file in the way' });
    await expect(new AppStoragePaths(new NodeFileStore(root)).migrateLegacyStorageIfNeeded()).rejects.toThrow(
      `Cannot create folder "${root}/external/logfiles": EEXIST`,
    );
  });
});
