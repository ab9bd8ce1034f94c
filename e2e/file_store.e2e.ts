// The FileStore contract inside real chromium, against the Origin Private File System.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileStoreContractCaseNames, type ContractResult } from '../src/platform/file_store_contract';
import type { OpfsWriter } from '../src/platform/browser/opfs_file_store';
import { openTestPage, type TestPage } from './test_page';

/**
 * The functions ENTRY puts on window. ENTRY is plain text that the type checker does not see, so
 * the two have to be kept in step by hand. Arguments and results cross between Node and the page
 * and must be serialisable.
 */
interface PageApi {
  runContract(writer: OpfsWriter): Promise<ContractResult[]>;
  layout(): Promise<(string | null)[]>;
  prepareFull(): Promise<void>;
  /**
   * `error` is null when the append went through. `size` is read back afterwards in either case,
   * so a half-written append would show.
   */
  appendWhenFull(writer: OpfsWriter): Promise<{ error: string | null; size: number }>;
}

/**
 * An absolute path, quoted as a string literal that can stand directly in the import lines of
 * ENTRY. JSON.stringify also escapes the backslashes of a Windows path.
 */
const source = (relative: string) => JSON.stringify(fileURLToPath(new URL(relative, import.meta.url)));

// Each case starts from an empty origin, as each Node case starts from an empty folder.
const ENTRY = `
import { runFileStoreContractCases } from ${source('../src/platform/file_store_contract.ts')};
import { OpfsFileStore } from ${source('../src/platform/browser/opfs_file_store.ts')};

async function emptyOrigin() {
  const root = await navigator.storage.getDirectory();
  const names = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

window.pageApi = {
  runContract: (writer) => runFileStoreContractCases(async () => {
    await emptyOrigin();
    return new OpfsFileStore({ writer });
  }),
  async layout() {
    await emptyOrigin();
    const store = new OpfsFileStore();
    const without = new OpfsFileStore({ externalStorage: false });
    return [
      await store.documentsDirectory(),
      await store.externalStorageDirectory(),
      await store.temporaryDirectory(),
      await without.externalStorageDirectory(),
    ];
  },
  async prepareFull() {
    await emptyOrigin();
    const store = new OpfsFileStore();
    const docs = await store.documentsDirectory();
    await store.writeText(docs + '/kept.journal', 'x'.repeat(20000));
  },
  async appendWhenFull(writer) {
    const store = new OpfsFileStore({ writer });
    const path = (await store.documentsDirectory()) + '/kept.journal';
    let error = null;
    try {
      await store.appendText(path, 'y'.repeat(3000), { flush: true });
    } catch (e) {
      error = e.message;
    }
    return { error, size: (await store.readBytes(path)).length };
  },
};
`;

// 'auto' is what the app uses: whole writes through a writable, appends through a worker.
const writers: OpfsWriter[] = ['writable', 'worker', 'auto'];
/**
 * Needed while the tests are being declared, before beforeAll has run, so the names come from Node
 * and not from the page.
 */
const names = fileStoreContractCaseNames();
/**
 * Keyed by writer and case name, as in "worker|" followed by the name, because each case runs once
 * for each writer.
 */
const results = new Map<string, ContractResult>();
let testPage: TestPage | undefined;
let page: Page;

// The whole contract runs here, one writer after the other, since all cases share one origin and
// empty it. The tests below only look up their result.
beforeAll(async () => {
  testPage = await openTestPage('opfs', ENTRY);
  page = testPage.page;
  for (const writer of writers) {
    const run = await page.evaluate((w) => (window as unknown as { pageApi: PageApi }).pageApi.runContract(w), writer);
    for (const result of run) results.set(`${writer}|${result.name}`, result);
  }
});

// Undefined when opening the page has failed.
afterAll(() => testPage?.close());

describe.each(writers)('OpfsFileStore writing through %s', (writer) => {
  it.each(names)('%s', (name) => {
    // A case that never ran has no entry, and undefined fails the comparison too.
    expect(results.get(`${writer}|${name}`)).toEqual({ name, ok: true, error: null });
  });
});

describe('OpfsFileStore on a full quota', () => {
  it.each(['writable', 'worker', 'auto'] as const)(
    'an append through %s is refused with the quota error and changes nothing',
    async (writer) => {
      const api = (w: OpfsWriter) =>
        page.evaluate((x) => (window as unknown as { pageApi: PageApi }).pageApi.appendWhenFull(x), w);
      // Before the quota is lowered, because writing these 20000 bytes needs the room.
      await page.evaluate(() => (window as unknown as { pageApi: PageApi }).pageApi.prepareFull());
      const cdp = await page.context().newCDPSession(page);
      const origin = new URL(page.url()).origin;
      // 1000 bytes is less than the file already takes up, so there is no room for even part of
      // the 3000 byte append.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1000 });
      try {
        const full = await api(writer);
        expect(full.error).toMatch(
          /^Cannot append to "\/documents\/kept\.journal": QuotaExceededError: the storage quota is exhausted$/,
        );
        expect(full.size).toBe(20000);
      } finally {
        // Without a quotaSize the override is lifted. It stands in finally because the following
        // tests use the same page and origin.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
        await cdp.detach();
      }
      // The same append now succeeds: 20000 + 3000 = 23000. The refused one has left neither stray
      // bytes nor a lock behind.
      expect(await api(writer)).toEqual({ error: null, size: 23000 });
    },
  );
});

describe('OpfsFileStore layout', () => {
  it('keeps its folders at fixed places in the origin and can report no external storage', async () => {
    const layout = await page.evaluate(() => (window as unknown as { pageApi: PageApi }).pageApi.layout());
    // In the order layout() returns them; the null comes from the second store, made with
    // externalStorage: false.
    expect(layout).toEqual(['/documents', '/external/files', '/tmp', null]);
  });
});
