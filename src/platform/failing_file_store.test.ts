/*
 * Checks the three fault-injecting file stores against a real Node file store in a test folder.
 * Each test drives the wrapper, then reads the result back mostly through the inner store, so the
 * assertions see what actually reached the disk and do not disturb the wrapper's counts.
 */
import { describe, expect, it } from 'vitest';
import { FailingFileStore, FillingFileStore, PowerCutFileStore } from './failing_file_store';
import type { FileStore } from './ports';
import { joinPath } from '../utils/path';
import { makeTestFolder } from './testing/fakes';
import { NodeFileStore } from './node/node_file_store';

/**
 * Called once in each test, since the exact directory listings below hold only if no other test's
 * files are there.
 */
async function disk(): Promise<{ files: FileStore; docs: string }> {
  const files = new NodeFileStore(makeTestFolder('ortavex-failing-'));
  return { files, docs: await files.documentsDirectory() };
}

describe('FailingFileStore', () => {
  // Eight ASCII characters encode to eight bytes, so half is the four bytes "abcd". The text
  // operations cut the encoded bytes, not the string, and store them through the inner store's
  // byte methods.
  it.each([
    ['writeText', (f: FileStore, p: string) => f.writeText(p, 'abcdefgh')],
    ['writeBytes', (f: FileStore, p: string) => f.writeBytes(p, new TextEncoder().encode('abcdefgh'))],
    ['appendText', (f: FileStore, p: string) => f.appendText(p, 'abcdefgh')],
  ] as const)('a %s cut short leaves the first half of its bytes, then rejects', async (operation, write) => {
    const { files, docs } = await disk();
    const path = joinPath(docs, 'out.txt');
    const failing = new FailingFileStore(files, { operation, call: 1, partial: true, error: new Error('cut') });
    await expect(write(failing, path)).rejects.toThrow('cut');
    expect(await files.readText(path)).toBe('abcd');
  });

  it('counts and fails only calls on the paths it is given', async () => {
    const { files, docs } = await disk();
    // The journal write does not match the pattern and is not counted, so `b.csv` is call 1 and
    // fails before reaching the disk, and `c.csv` is call 2 and passes. The count of 2 includes
    // the failed call.
    const failing = new FailingFileStore(files, { operation: 'writeText', call: 1, paths: /\.csv$/ });
    await failing.writeText(joinPath(docs, 'a.journal'), 'kept');
    await expect(failing.writeText(joinPath(docs, 'b.csv'), 'x')).rejects.toThrow('Injected failure of writeText call 1');
    await failing.writeText(joinPath(docs, 'c.csv'), 'second csv write passes');
    expect(failing.callCount('writeText')).toBe(2);
    expect((await files.list(docs)).map((e) => e.name)).toEqual(['a.journal', 'c.csv']);
  });
});

describe('FillingFileStore', () => {
  it('stores what fits, down to an empty file, then rejects with ENOSPC; room made lets writes through again', async () => {
    const { files, docs } = await disk();
    // Of 10 bytes, `a.txt` takes 6, so `b.txt` gets only its first 4 and `c.txt` is created with
    // none.
    const full = new FillingFileStore(files, 10);
    await full.writeText(joinPath(docs, 'a.txt'), '123456');
    await expect(full.writeText(joinPath(docs, 'b.txt'), 'abcdef')).rejects.toThrow(/ENOSPC: no space left on device/);
    await expect(full.appendText(joinPath(docs, 'c.txt'), 'xyz')).rejects.toMatchObject({ code: 'ENOSPC' });
    expect([await files.readText(joinPath(docs, 'b.txt')), await files.readText(joinPath(docs, 'c.txt'))]).toEqual(['abcd', '']);
    expect(full.used).toBe(10);
    // Deleting `b.txt` gives back its 4 bytes, so the 3-byte append now fits: 6 + 3 = 9 used.
    await full.deleteFile(joinPath(docs, 'b.txt'));
    await full.appendText(joinPath(docs, 'c.txt'), 'xyz');
    expect([await files.readText(joinPath(docs, 'c.txt')), full.used]).toEqual(['xyz', 9]);
  });

  it('replacing or renaming a file moves its bytes rather than counting them twice', async () => {
    const { files, docs } = await disk();
    const full = new FillingFileStore(files, 8);
    await full.writeText(joinPath(docs, '.f.partial'), '12345678');
    await full.rename(joinPath(docs, '.f.partial'), joinPath(docs, 'f'));
    // The disk is already full, so this passes only because the rename carried the 8 bytes over to
    // `f` and the write releases them before measuring the room.
    await full.writeText(joinPath(docs, 'f'), 'abcdefgh');
    expect([full.used, await files.readText(joinPath(docs, 'f'))]).toEqual([8, 'abcdefgh']);
  });
});

describe('PowerCutFileStore', () => {
  it('a power cut keeps only flushed bytes: unflushed appends and writes go, renames and flushed writes stay', async () => {
    const { files, docs } = await disk();
    const disk2 = new PowerCutFileStore(files);
    const [kept, lost, moved, before] = ['kept.txt', 'lost.txt', 'moved.txt', 'before.txt'].map((n) => joinPath(docs, n)) as [
      string,
      string,
      string,
      string,
    ];
    // Written past the power-cut store, which therefore records this content as durable when it
    // first meets the file, at the append below.
    await files.writeText(before, 'there before');
    await disk2.appendText(before, ' + cached');
    await disk2.writeText(kept, 'one', { flush: true });
    // A flush makes the whole file durable, not just the bytes of this call, so the restore point
    // becomes "one two".
    await disk2.appendText(kept, ' two', { flush: true });
    await disk2.appendText(kept, ' three');
    // The file did not exist before and is never flushed, so its durable state stays null and the
    // power cut removes it.
    await disk2.writeText(lost, 'never flushed');
    await disk2.writeText(joinPath(docs, '.m.partial'), 'whole', { flush: true });
    // The rename hands the flushed bytes to the new name and marks the old one as absent, with no
    // further flush needed.
    await disk2.rename(joinPath(docs, '.m.partial'), moved);
    await disk2.cutPower();
    expect(await files.readText(kept)).toBe('one two');
    expect(await files.readText(moved)).toBe('whole');
    expect(await files.readText(before)).toBe('there before');
    expect((await files.list(docs)).map((e) => e.name)).toEqual(['before.txt', 'kept.txt', 'moved.txt']);
  });
});
