// Behaviour every FileStore must show, written once and run against each implementation:
// in vitest for the Node store and inside a real browser for the OPFS store.
import { writeFileAtomically } from '../utils/atomic_write';
import { FailingFileStore } from './failing_file_store';
import type { FileStore } from './ports';
import { joinPath, parentPath } from '../utils/path';

/** The few matchers the cases use; vitest's `expect` provides them, and so does `basicExpect`. */
interface ContractMatchers {
  /**
   * Compares by identity as `Object.is` does, so two arrays with the same content do not match;
   * cases that compare content use `toEqual`.
   */
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toBeNull(): void;
  /**
   * Narrower than vitest's matcher: it looks for a substring in a string, which is how the cases
   * check that an error message names a path.
   */
  toContain(expected: string): void;
}

type ContractExpect = (actual: unknown) => ContractMatchers;

/**
 * Both registration calls return nothing and a `describe` body is synchronous, so the whole list
 * of cases is known before a case runs. `expect` is passed in so that the cases can run where
 * vitest is not available.
 */
export interface ContractApi {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
  expect: ContractExpect;
}

/** Gives a store with nothing in it but its standard folders; called once per case. */
type MakeStore = () => Promise<FileStore>;

/**
 * Only registers cases. `makeStore` is called inside the case bodies and not while registering,
 * which `fileStoreContractCaseNames` depends on. Keep new store calls inside an `it` body.
 */
export function runFileStoreContract(makeStore: MakeStore, { describe, it, expect }: ContractApi): void {
  // Returns a plain array rather than a typed one, to match what `bytesAt` returns.
  const encode = (text: string) => Array.from(new TextEncoder().encode(text));
  // Deterministic bytes: 3, 10, 17 and so on, with index 36 giving 255 and index 37 wrapping to 6.
  // Since 7 and 256 share no factor, 256 values in a row are all different. Calling it again with
  // the same length rebuilds the expected content without reusing the array handed to the store.
  const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) % 256);

  // Makes a new store on each call, so a case never sees files from an earlier one. Several cases
  // expect the documents folder to list as empty or to hold just their own file, so `makeStore`
  // must not leave anything in it.
  async function fresh(): Promise<{ files: FileStore; docs: string }> {
    const files = await makeStore();
    return { files, docs: await files.documentsDirectory() };
  }

  /** The message of the rejection, or a failure when the operation succeeded. */
  async function rejectionOf(operation: Promise<unknown>): Promise<string> {
    // Only a rejected promise is turned into a message. A store method that throws synchronously
    // fails while the argument is being evaluated, before this function is entered, and so fails
    // the case.
    try {
      await operation;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    // Thrown outside the `try`, because inside it the `catch` would return this text as if it were
    // the store's own rejection message.
    throw new Error('Expected the operation to reject, but it succeeded');
  }

  // Copies into a plain array because `deepEqual` treats an array and a typed array as different,
  // even when they hold the same numbers.
  async function bytesAt(files: FileStore, path: string): Promise<number[]> {
    return Array.from(await files.readBytes(path));
  }

  describe('standard folders', () => {
    it('documents, external storage and temporary folders exist as distinct absolute folders', async () => {
      const files = await makeStore();
      // The documents folder must stay first, since the last check of this case compares
      // `folders[0]` with a second call.
      const folders = [await files.documentsDirectory(), await files.temporaryDirectory()];
      const external = await files.externalStorageDirectory();
      // A store may have no external storage and say so with null; the checks then cover the two
      // remaining folders.
      if (external !== null) folders.push(external);
      for (const folder of folders) {
        // Accepts a leading slash or a drive letter followed by a forward slash: `/data` and
        // `C:/data` pass, `C:\data` does not.
        expect(/^(\/|[A-Za-z]:\/)/.test(folder)).toBe(true);
        expect((await files.stat(folder))?.kind).toBe('directory');
      }
      // A set drops repeated strings, so the sizes agree only when no two folders share a path.
      expect(new Set(folders).size).toBe(folders.length);
      // Asking again must give the same path, so callers may rely on it staying put within one
      // store.
      expect(await files.documentsDirectory()).toBe(folders[0]);
    });
  });

  describe('exists and stat', () => {
    // In each of these, `exists` must answer false and `stat` must answer null; a rejection would
    // fail the case. The last path runs through a file, which file systems commonly report with a
    // different error from a plain missing entry.
    const missing: [string, string][] = [
      ['a missing file', 'nothing.txt'],
      ['a path under missing folders', 'no/such/folder/file.txt'],
      ['a path under a file', 'plain.txt/inside.txt'],
    ];
    for (const [label, relative] of missing) {
      it(`report nothing at ${label}`, async () => {
        const { files, docs } = await fresh();
        // Needed by the path under a file, which would otherwise be just another missing folder.
        await files.writeText(joinPath(docs, 'plain.txt'), 'x');
        expect(await files.exists(joinPath(docs, relative))).toBe(false);
        expect(await files.stat(joinPath(docs, relative))).toBeNull();
      });
    }

    it('describe a file and a folder', async () => {
      const { files, docs } = await fresh();
      const file = joinPath(docs, 'cell.csv');
      const folder = joinPath(docs, 'sub');
      await files.writeText(file, 'pci;tac');
      await files.createDirectory(folder);
      const fileInfo = await files.stat(file);
      const folderInfo = await files.stat(folder);
      expect(await files.exists(file)).toBe(true);
      expect(await files.exists(folder)).toBe(true);
      // The time cannot be predicted, so it is overwritten with null here and checked separately
      // below. The size counts bytes: `pci;tac` is seven ASCII characters, hence 7. A folder must
      // report 0, whatever the platform says about its own folder entries.
      expect({ ...fileInfo, modified: null }).toEqual({ path: file, name: 'cell.csv', kind: 'file', size: 7, modified: null });
      expect({ ...folderInfo, modified: null }).toEqual({
        path: folder,
        name: 'sub',
        kind: 'directory',
        size: 0,
        modified: null,
      });
      // An invalid date gives NaN and a null `fileInfo` gives undefined; neither is finite, so
      // both fail here.
      expect(Number.isFinite(fileInfo?.modified.getTime())).toBe(true);
    });
  });

  describe('createDirectory', () => {
    it('recursive creates missing parents and accepts a folder that exists', async () => {
      const { files, docs } = await fresh();
      const deep = joinPath(docs, 'a', 'b', 'c');
      await files.createDirectory(deep, { recursive: true });
      // The repeated call is the actual check that an existing folder is accepted in recursive
      // mode.
      await files.createDirectory(deep, { recursive: true });
      expect((await files.stat(joinPath(docs, 'a', 'b')))?.kind).toBe('directory');
      expect((await files.stat(deep))?.kind).toBe('directory');
    });

    it('non-recursive creates one level below an existing folder', async () => {
      const { files, docs } = await fresh();
      await files.createDirectory(joinPath(docs, 'one'));
      expect((await files.stat(joinPath(docs, 'one')))?.kind).toBe('directory');
    });

    it('non-recursive rejects a missing parent, naming the path, and creates nothing', async () => {
      const { files, docs } = await fresh();
      const path = joinPath(docs, 'missing', 'child');
      expect(await rejectionOf(files.createDirectory(path))).toContain(path);
      // The missing parent must not be left behind by a call that failed on the child.
      expect(await files.exists(joinPath(docs, 'missing'))).toBe(false);
    });

    it('non-recursive rejects a folder that already exists', async () => {
      const { files, docs } = await fresh();
      const path = joinPath(docs, 'twice');
      await files.createDirectory(path);
      expect(await rejectionOf(files.createDirectory(path))).toContain(path);
    });

    for (const recursive of [false, true]) {
      it(`rejects a file in the way (recursive: ${recursive}) and keeps the file`, async () => {
        const { files, docs } = await fresh();
        const file = joinPath(docs, 'taken');
        await files.writeText(file, 'keep me');
        // Two ways for a file to be in the way: it has the wanted name, or it stands where a
        // parent folder should be. Recursive mode accepts existing folders, but must not mistake a
        // file for one.
        for (const path of [file, joinPath(file, 'below')]) {
          expect(await rejectionOf(files.createDirectory(path, { recursive }))).toContain(path);
        }
        expect(await files.readText(file)).toBe('keep me');
      });
    }
  });

  describe('list', () => {
    it('gives the files and folders directly inside, in name order, without recursing', async () => {
      const { files, docs } = await fresh();
      const dir = joinPath(docs, 'logs');
      await files.createDirectory(joinPath(dir, 'a', 'deeper'), { recursive: true });
      await files.writeText(joinPath(dir, 'a', 'inner.txt'), 'not listed');
      await files.writeText(joinPath(dir, 'b.txt'), 'abc');
      await files.writeBytes(joinPath(dir, 'C.bin'), new Uint8Array(0));
      await files.writeText(joinPath(dir, 'é.csv'), 'é');
      const entries = await files.list(dir);
      // The order follows character codes, not a language's alphabet: `C` (0x43) comes before `a`
      // (0x61), and `é` (0xE9) comes last. The `é` file has size 2 because that letter takes two
      // bytes in UTF-8. The `deeper` folder and `inner.txt` must be absent, as they lie one level
      // further down.
      expect(entries.map(({ modified, ...rest }) => rest)).toEqual([
        { path: joinPath(dir, 'C.bin'), name: 'C.bin', kind: 'file', size: 0 },
        { path: joinPath(dir, 'a'), name: 'a', kind: 'directory', size: 0 },
        { path: joinPath(dir, 'b.txt'), name: 'b.txt', kind: 'file', size: 3 },
        { path: joinPath(dir, 'é.csv'), name: 'é.csv', kind: 'file', size: 2 },
      ]);
      expect(entries.every((e) => Number.isFinite(e.modified.getTime()))).toBe(true);
    });

    it('keeps listing a folder while a file in it is written over and over', async () => {
      const { files, docs } = await fresh();
      const dir = joinPath(docs, 'busy');
      await files.createDirectory(dir);
      await files.writeText(joinPath(dir, 'kept.csv'), 'kept');
      // Whole writes may pass through a partial file that appears and goes while the folder is read.
      let writing = true;
      // Called at once and not awaited, so the writes overlap with the listings below. The limit
      // of 400 ends the loop even if the flag were never cleared.
      const writer = (async () => {
        for (let i = 0; writing && i < 400; i++) await files.writeText(joinPath(dir, 'journal.csv'), `entry ${i}`);
      })();
      const listings: string[][] = [];
      try {
        for (let i = 0; i < 40; i++) listings.push((await files.list(dir)).map((e) => e.name));
      } finally {
        // Clearing the flag and then awaiting the writer also happens when a listing fails, so no
        // write goes on into the next case. The await also brings a failed write to light as a
        // failure of this case.
        writing = false;
        await writer;
      }
      // Only the untouched file has to be in every listing. The journal, or a partial file, may
      // come and go between listings, so nothing is asserted about them.
      expect(listings.every((names) => names.includes('kept.csv'))).toBe(true);
      expect(await files.readText(joinPath(dir, 'kept.csv'))).toBe('kept');
    });

    it('gives nothing for an empty folder', async () => {
      const { files, docs } = await fresh();
      await files.createDirectory(joinPath(docs, 'empty'));
      expect(await files.list(joinPath(docs, 'empty'))).toEqual([]);
    });

    for (const [label, relative] of [
      ['a missing folder', 'absent'],
      ['a file', 'plain.txt'],
    ] as const) {
      it(`rejects ${label}, naming the path`, async () => {
        const { files, docs } = await fresh();
        await files.writeText(joinPath(docs, 'plain.txt'), 'x');
        const path = joinPath(docs, relative);
        expect(await rejectionOf(files.list(path))).toContain(path);
      });
    }
  });

  describe('reading and writing', () => {
    const byteCases: [string, Uint8Array, boolean][] = [
      ['an empty file', new Uint8Array(0), false],
      ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i), false],
      ['a file larger than one chunk', pattern(70_000), false],
      ['bytes written with flush', pattern(1000), true],
    ];
    for (const [label, bytes, flush] of byteCases) {
      it(`bytes round trip: ${label}`, async () => {
        const { files, docs } = await fresh();
        const path = joinPath(docs, 'data.bin');
        await files.writeBytes(path, bytes, { flush });
        expect(await bytesAt(files, path)).toEqual(Array.from(bytes));
        expect((await files.stat(path))?.size).toBe(bytes.length);
      });
    }

    for (const flush of [false, true]) {
      it(`bytes given as pieces are written in order, empty pieces included (flush: ${flush})`, async () => {
        const { files, docs } = await fresh();
        const path = joinPath(docs, 'pieces.bin');
        // These 1,504 pieces add up to 73,004 bytes: 3 + 0 + 70,000 + 1 + 3,000. The empty piece
        // sits in the middle, so a store that took it for the end of the data would lose
        // everything after it.
        const pieces = [
          pattern(3),
          new Uint8Array(0),
          pattern(70_000),
          Uint8Array.from([255]),
          ...Array.from({ length: 1500 }, () => pattern(2)),
        ];
        await files.writeBytes(path, pieces, { flush });
        expect(await bytesAt(files, path)).toEqual(pieces.flatMap((p) => Array.from(p)));
      });
    }

    // A default `TextDecoder` drops a leading U+FEFF, so a store using one has to ask for the mark
    // to be kept to pass the fourth case.
    const textCases: [string, string, boolean][] = [
      ['empty text', '', false],
      ['ASCII', 'pci,rsrp\n101,-95\n', false],
      ['non-ASCII', 'Zürich → Köln · 5G NR 🚗 日本語', false],
      ['a leading U+FEFF kept as written', '\uFEFFsep=;', false],
      ['text written with flush', 'ça va — ok', true],
    ];
    for (const [label, text, flush] of textCases) {
      it(`text round trip as plain UTF-8: ${label}`, async () => {
        const { files, docs } = await fresh();
        const path = joinPath(docs, 'note.txt');
        await files.writeText(path, text, { flush });
        expect(await files.readText(path)).toBe(text);
        // The round trip alone would also succeed with another encoding used in both directions;
        // comparing the bytes pins the file to UTF-8 with no mark added.
        expect(await bytesAt(files, path)).toEqual(encode(text));
      });
    }

    for (const flush of [false, true]) {
      it(`replacing a file leaves no stale tail bytes (flush: ${flush})`, async () => {
        const { files, docs } = await fresh();
        const path = joinPath(docs, 'shrink.txt');
        await files.writeText(path, 'a much longer first version', { flush });
        // The two bytes spell `ok`. Overwriting in place without truncating would leave 27 bytes
        // reading `okmuch longer first version`.
        await files.writeBytes(path, new Uint8Array([0x6f, 0x6b]), { flush });
        expect(await files.readText(path)).toBe('ok');
        expect((await files.stat(path))?.size).toBe(2);
      });
    }

    // A lenient decoder would put U+FFFD in place of such bytes and succeed, hiding the damage
    // from the caller. `readText` must therefore decode strictly, while `readBytes` still returns
    // the content unchanged.
    const invalidUtf8: [string, number[]][] = [
      ['a lone 0xFF byte', [0x41, 0xff, 0x42]],
      ['a truncated sequence', [0x41, 0xc3]],
      ['an overlong encoding', [0xc0, 0xaf]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ];
    for (const [label, bytes] of invalidUtf8) {
      it(`readText rejects ${label}, naming the path, and the bytes stay readable`, async () => {
        const { files, docs } = await fresh();
        const path = joinPath(docs, 'broken.txt');
        await files.writeBytes(path, Uint8Array.from(bytes));
        expect(await rejectionOf(files.readText(path))).toContain(path);
        expect(await bytesAt(files, path)).toEqual(bytes);
      });
    }

    const writes: [string, (files: FileStore, path: string) => Promise<void>][] = [
      ['writeBytes', (files, path) => files.writeBytes(path, new Uint8Array([1]))],
      ['writeBytes with flush', (files, path) => files.writeBytes(path, new Uint8Array([1]), { flush: true })],
      ['writeText', (files, path) => files.writeText(path, 'x')],
    ];
    for (const [label, write] of writes) {
      it(`${label} into a missing folder rejects, naming the path, and creates nothing`, async () => {
        const { files, docs } = await fresh();
        const path = joinPath(docs, 'nowhere', 'file.txt');
        expect(await rejectionOf(write(files, path))).toContain(path);
        // Writing does not create parent folders; a caller has to do that first with
        // `createDirectory`.
        expect(await files.exists(parentPath(path))).toBe(false);
      });
    }

    it('writing where a folder is rejects and keeps the folder', async () => {
      const { files, docs } = await fresh();
      const folder = joinPath(docs, 'folder');
      await files.createDirectory(folder);
      await files.writeText(joinPath(folder, 'inside.txt'), 'kept');
      expect(await rejectionOf(files.writeText(folder, 'x'))).toContain(folder);
      expect(await files.readText(joinPath(folder, 'inside.txt'))).toBe('kept');
    });

    const reads: [string, (files: FileStore, path: string) => Promise<unknown>][] = [
      ['readBytes', (files, path) => files.readBytes(path)],
      ['readText', (files, path) => files.readText(path)],
    ];
    for (const [label, read] of reads) {
      it(`${label} of a missing file rejects, naming the path`, async () => {
        const { files, docs } = await fresh();
        // Covers a missing file in an existing folder and one whose folder is missing too.
        for (const path of [joinPath(docs, 'absent.txt'), joinPath(docs, 'absent', 'deeper.txt')]) {
          expect(await rejectionOf(read(files, path))).toContain(path);
        }
      });
    }

    it('rejects a relative path, naming it', async () => {
      const files = await makeStore();
      // Wrapped in functions so that each operation starts only when its turn comes. Started
      // together, the later ones could reject before anything was waiting for them.
      const operations = [
        () => files.readBytes('relative.txt'),
        () => files.writeText('relative.txt', 'x'),
        () => files.list('relative'),
      ];
      for (const operation of operations) {
        // The word `relative` is part of all the paths used, so one check serves the three
        // operations.
        expect(await rejectionOf(operation())).toContain('relative');
      }
    });
  });

  describe('copy', () => {
    it('copies the bytes to a new file and leaves the source as it was', async () => {
      const { files, docs } = await fresh();
      const from = joinPath(docs, 'from.bin');
      const to = joinPath(docs, 'to.bin');
      await files.writeBytes(from, pattern(3000));
      await files.copy(from, to);
      expect(await bytesAt(files, to)).toEqual(Array.from(pattern(3000)));
      expect(await bytesAt(files, from)).toEqual(Array.from(pattern(3000)));
    });

    it('replaces a longer destination completely', async () => {
      const { files, docs } = await fresh();
      const from = joinPath(docs, 'short.txt');
      const to = joinPath(docs, 'long.txt');
      await files.writeText(from, 'new');
      await files.writeText(to, 'an older and longer destination');
      await files.copy(from, to);
      expect(await files.readText(to)).toBe('new');
    });

    it('of a missing file rejects, naming it, and creates no destination', async () => {
      const { files, docs } = await fresh();
      const from = joinPath(docs, 'absent.txt');
      const to = joinPath(docs, 'copy.txt');
      expect(await rejectionOf(files.copy(from, to))).toContain(from);
      expect(await files.exists(to)).toBe(false);
    });

    it('into a missing folder rejects, naming the destination', async () => {
      const { files, docs } = await fresh();
      const from = joinPath(docs, 'source.txt');
      const to = joinPath(docs, 'nowhere', 'copy.txt');
      await files.writeText(from, 'x');
      // The source exists here, so the destination is the only thing wrong and the message has to
      // name that path instead.
      expect(await rejectionOf(files.copy(from, to))).toContain(to);
    });
  });

  describe('rename', () => {
    it('moves a file to a new name in the same folder; the old name is gone', async () => {
      const { files, docs } = await fresh();
      const from = joinPath(docs, '.drive.csv.partial');
      const to = joinPath(docs, 'drive.csv');
      await files.writeBytes(from, pattern(5000), { flush: true });
      await files.rename(from, to);
      expect(await bytesAt(files, to)).toEqual(Array.from(pattern(5000)));
      expect(await files.exists(from)).toBe(false);
      // Listing the folder shows more than `exists` can: no leftover under any other name,
      // including names that start with a dot.
      expect((await files.list(docs)).map((e) => e.name)).toEqual(['drive.csv']);
    });

    it('replaces a file that has the new name, longer or not', async () => {
      const { files, docs } = await fresh();
      const from = joinPath(docs, 'new.txt');
      const to = joinPath(docs, 'old.txt');
      await files.writeText(from, 'new');
      await files.writeText(to, 'an older and longer file');
      await files.rename(from, to);
      expect(await files.readText(to)).toBe('new');
      expect(await files.exists(from)).toBe(false);
    });

    it('of a missing file rejects, naming it, and creates nothing', async () => {
      const { files, docs } = await fresh();
      const from = joinPath(docs, 'absent.txt');
      expect(await rejectionOf(files.rename(from, joinPath(docs, 'target.txt')))).toContain(from);
      // An empty listing rules out both a target file and any temporary file.
      expect(await files.list(docs)).toEqual([]);
    });

    it('of a folder rejects, naming it, and keeps the folder', async () => {
      const { files, docs } = await fresh();
      const folder = joinPath(docs, 'folder');
      await files.createDirectory(folder);
      // `rename` is for files only. POSIX rename would move a folder, so a store built on it has
      // to check the kind first.
      expect(await rejectionOf(files.rename(folder, joinPath(docs, 'moved')))).toContain(folder);
      expect((await files.stat(folder))?.kind).toBe('directory');
      expect(await files.exists(joinPath(docs, 'moved'))).toBe(false);
    });
  });

  describe('append', () => {
    for (const flush of [false, true]) {
      it(`creates a missing file, then adds to its end (flush: ${flush})`, async () => {
        const { files, docs } = await fresh();
        const path = joinPath(docs, 'journal.jsonl');
        await files.appendText(path, '{"a":1}\n', { flush });
        await files.appendText(path, 'é🚗\n', { flush });
        await files.appendBytes(path, Uint8Array.from([0x7a]), { flush });
        // The three appends give 8 + 7 + 1 = 16 bytes, with 0x7a being `z`. The string itself has
        // a `length` of 13, which is why the size check below counts encoded bytes.
        expect(await files.readText(path)).toBe('{"a":1}\né🚗\nz');
        expect((await files.stat(path))?.size).toBe(encode('{"a":1}\né🚗\nz').length);
      });
    }

    it('keeps the bytes of a file written before, beyond one chunk', async () => {
      const { files, docs } = await fresh();
      const path = joinPath(docs, 'grow.bin');
      await files.writeBytes(path, pattern(70_000));
      await files.appendBytes(path, pattern(10));
      expect(await bytesAt(files, path)).toEqual([...Array.from(pattern(70_000)), ...Array.from(pattern(10))]);
    });

    it('into a missing folder rejects, naming the path, and creates nothing', async () => {
      const { files, docs } = await fresh();
      const path = joinPath(docs, 'nowhere', 'journal.jsonl');
      expect(await rejectionOf(files.appendText(path, 'x'))).toContain(path);
      expect(await files.exists(parentPath(path))).toBe(false);
    });
  });

  describe('writeFileAtomically', () => {
    it('creates or replaces the whole file and leaves nothing else in the folder', async () => {
      const { files, docs } = await fresh();
      const path = joinPath(docs, 'drive_log.csv');
      await writeFileAtomically(files, path, 'a much longer first version');
      await writeFileAtomically(files, path, 'ok');
      expect(await files.readText(path)).toBe('ok');
      // Exactly one entry, so any helper file used on the way must be gone once the promise
      // resolves.
      expect((await files.list(docs)).map((e) => e.name)).toEqual(['drive_log.csv']);
    });

    // Fails the work at two different steps; in both, the old content must survive and the folder
    // must end up with one entry.
    for (const operation of ['writeText', 'rename'] as const) {
      it(`a write cut short in ${operation} keeps the old file as it was and leaves no partial file`, async () => {
        const { files: disk, docs } = await fresh();
        const path = joinPath(docs, 'drive_log.csv');
        // Set up through the real store, because the same write through the failing wrapper could
        // use up the failure meant for the call under test. The checks afterwards also read from
        // `disk` directly.
        await disk.writeText(path, 'the complete older file');
        const failing = new FailingFileStore(disk, { operation, call: 1, partial: true, error: new Error('device full') });
        // The original error has to reach the caller; a problem during cleanup must not take its
        // place.
        expect(await rejectionOf(writeFileAtomically(failing, path, 'x'.repeat(10_000)))).toContain('device full');
        expect(await disk.readText(path)).toBe('the complete older file');
        expect((await disk.list(docs)).map((e) => e.name)).toEqual(['drive_log.csv']);
      });
    }

    it('into a missing folder rejects, naming the path, and creates nothing', async () => {
      const { files, docs } = await fresh();
      const path = joinPath(docs, 'nowhere', 'drive_log.csv');
      expect(await rejectionOf(writeFileAtomically(files, path, 'x'))).toContain(path);
      expect(await files.exists(parentPath(path))).toBe(false);
    });
  });

  describe('deleteFile', () => {
    it('removes a file and accepts one that is already gone', async () => {
      const { files, docs } = await fresh();
      const path = joinPath(docs, 'gone.txt');
      await files.writeText(path, 'x');
      await files.deleteFile(path);
      expect(await files.exists(path)).toBe(false);
      // Deleting is repeatable: a file already gone, or one whose folders never existed, counts as
      // success, so callers need no `exists` check first.
      await files.deleteFile(path);
      await files.deleteFile(joinPath(docs, 'no', 'such', 'file.txt'));
      expect(await files.list(docs)).toEqual([]);
    });

    it('rejects a folder, naming it, and keeps the folder', async () => {
      const { files, docs } = await fresh();
      const folder = joinPath(docs, 'folder');
      await files.createDirectory(folder);
      expect(await rejectionOf(files.deleteFile(folder))).toContain(folder);
      expect((await files.stat(folder))?.kind).toBe('directory');
    });
  });
}

// ---- A stand-alone runner, for places without a test framework (a browser page) ----------

export interface ContractResult {
  /**
   * The same full name as in `ContractCase`, so results can be matched to the names listed
   * beforehand.
   */
  name: string;
  ok: boolean;
  /**
   * Null when the case passed, otherwise the text of what it threw.
   */
  error: string | null;
}

export interface ContractCase {
  name: string;
  /**
   * Not started until called; collecting cases runs none of them.
   */
  body: () => Promise<void>;
}

/** The cases a contract registers, with their full names ("group > case"). */
export function collectContractCases(register: (api: ContractApi) => void): ContractCase[] {
  const cases: ContractCase[] = [];
  // The names of the groups currently open, outermost first. It is right only while `register`
  // runs synchronously, since each group is removed as soon as its body returns.
  const prefix: string[] = [];
  register({
    describe(name, body) {
      prefix.push(name);
      try {
        body();
      } finally {
        // In a `finally` so that a group body that throws does not leave its name in front of
        // later cases.
        prefix.pop();
      }
    },
    it(name, body) {
      // The name is joined now because `prefix` changes later. A case in the `copy` group becomes
      // `copy > replaces a longer destination completely`.
      cases.push({ name: [...prefix, name].join(' > '), body });
    },
    expect: basicExpect,
  });
  return cases;
}

/** Runs cases one after another and reports each one. */
export async function runContractCases(cases: readonly ContractCase[]): Promise<ContractResult[]> {
  const results: ContractResult[] = [];
  // One at a time, so cases never compete for the same storage. A failing case becomes a result
  // and the loop goes on, giving one result per case in registration order.
  for (const { name, body } of cases) {
    try {
      await body();
      results.push({ name, ok: true, error: null });
    } catch (error) {
      results.push({ name, ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    }
  }
  return results;
}

/**
 * Both functions below collect through this helper, so the names listed in advance and the results
 * come from the same registration and in the same order.
 */
const collectCases = (makeStore: MakeStore) => collectContractCases((api) => runFileStoreContract(makeStore, api));

/** Full names ("group > case") of every case, known before anything runs. */
export function fileStoreContractCaseNames(): string[] {
  // The rejecting `makeStore` only satisfies the signature: it is called from case bodies, and
  // here the bodies are dropped after taking the names.
  return collectCases(() => Promise.reject(new Error('not running'))).map((c) => c.name);
}

/** Runs every case, one after another, and reports each one. */
export function runFileStoreContractCases(makeStore: MakeStore): Promise<ContractResult[]> {
  return runContractCases(collectCases(makeStore));
}

/**
 * Each matcher stops at the first true condition and otherwise calls `fail`, which throws. The
 * descriptions are built only on failure, so passing checks on large arrays cost no formatting.
 */
export const basicExpect: ContractExpect = (actual) => {
  const fail = (wanted: string) => {
    throw new Error(`Expected ${show(actual)} ${wanted}`);
  };
  return {
    toBe: (expected) => void (Object.is(actual, expected) || fail(`to be ${show(expected)}`)),
    toEqual: (expected) => void (deepEqual(actual, expected) || fail(`to equal ${show(expected)}`)),
    toBeNull: () => void (actual === null || fail('to be null')),
    // A value that is not a string fails here, even an array that contains the expected text.
    toContain: (expected) =>
      void ((typeof actual === 'string' && actual.includes(expected)) || fail(`to contain ${show(expected)}`)),
  };
};

function deepEqual(a: unknown, b: unknown): boolean {
  // Settles identical references and equal primitives, and makes NaN equal to itself.
  if (Object.is(a, b)) return true;
  // Dates have no enumerable keys of their own, so the key comparison below would find any two of
  // them equal.
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  // An array equals only another array. Without this, `[]` and `{}` would match, as neither has
  // any keys.
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  // Equal key counts, plus every key of `a` being found in `b`, stand in for comparing the key
  // sets both ways. A key holding undefined still counts, so `{ x: undefined }` does not equal
  // `{}`.
  return keysA.length === keysB.length && keysA.every((k) => k in recordB && deepEqual(recordA[k], recordB[k]));
}

function show(value: unknown): string {
  let text: string;
  try {
    // `JSON.stringify` returns undefined for undefined itself and for functions, so those fall
    // back to `String`. It throws on a BigInt or a circular object, which the `catch` handles.
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  // Keeps a failed comparison of some 70,000 bytes from filling the report. Two values that differ
  // only after the first 300 characters will look the same in the message.
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}
