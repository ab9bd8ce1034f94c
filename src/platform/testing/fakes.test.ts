/*
 * Checks that the temporary folders behind a test platform vanish on `removeTestFolders` and stay
 * gone, whether a file call starts after the removal or is still pending when it begins.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { joinPath, parentPath } from '../../utils/path';
import { makeTestFolder, removeTestFolders, testPlatform } from './fakes';

describe('test platform folders', () => {
  it('are removed again, with everything written into them', async () => {
    const p = testPlatform();
    const docs = await p.files.documentsDirectory();
    await p.files.writeText(joinPath(docs, 'note.txt'), 'x');
    const own = makeTestFolder('ortavex-fakes-');
    expect([existsSync(docs), existsSync(own)]).toEqual([true, true]);
    await removeTestFolders();
    expect([existsSync(docs), existsSync(own)]).toEqual([false, false]);
  });

  it('stay gone when work a test left running writes after the end', async () => {
    const p = testPlatform();
    const docs = await p.files.documentsDirectory();
    await removeTestFolders();
    // The store's proxy rejects before the real method runs, so the recursive create never gets to
    // bring the folder back.
    await expect(p.files.createDirectory(joinPath(docs, 'late'), { recursive: true })).rejects.toThrow('The test has ended');
    expect(existsSync(docs)).toBe(false);
  });

  it('stay gone when a call already under way at the end lands after it', async () => {
    // A first call makes the data folder, then its own subfolders, inside the store where no
    // closed check stops it: a disposed state's journal starting up does just this.
    const late = testPlatform().files.externalStorageDirectory();
    // `late` is deliberately not awaited first: the removal has to wait for that pending call, up
    // to its time limit, and only then delete the folder.
    await removeTestFolders();
    const external = await late;
    expect(external).toMatch(/\/external\/files$/);
    expect(existsSync(parentPath(parentPath(external!)))).toBe(false);
  });
});
