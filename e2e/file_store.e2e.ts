// The FileStore contract inside real chromium, against the Origin Private File System.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileStoreContractCaseNames, type ContractResult } from '../src/platform/file_store_contract';
import type { OpfsWriter } from '../src/platform/browser/opfs_file_store';
import { openTestPage, type TestPage } from './test_page';

interface PageApi {
  runContract(writer: OpfsWriter): Promise<ContractResult[]>;
  layout(): Promise<(string | null)[]>;
}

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
};
`;

// 'auto' is what the app uses: whole writes through a writable, appends through a worker.
const writers: OpfsWriter[] = ['writable', 'worker', 'auto'];
const names = fileStoreContractCaseNames();
const results = new Map<string, ContractResult>();
let testPage: TestPage | undefined;
let page: Page;

beforeAll(async () => {
  testPage = await openTestPage('opfs', ENTRY);
  page = testPage.page;
  for (const writer of writers) {
    const run = await page.evaluate((w) => (window as unknown as { pageApi: PageApi }).pageApi.runContract(w), writer);
    for (const result of run) results.set(`${writer}|${result.name}`, result);
  }
});

afterAll(() => testPage?.close());

describe.each(writers)('OpfsFileStore writing through %s', (writer) => {
  it.each(names)('%s', (name) => {
    expect(results.get(`${writer}|${name}`)).toEqual({ name, ok: true, error: null });
  });
});

describe('OpfsFileStore layout', () => {
  it('keeps its folders at fixed places in the origin and can report no external storage', async () => {
    const layout = await page.evaluate(() => (window as unknown as { pageApi: PageApi }).pageApi.layout());
    expect(layout).toEqual(['/documents', '/external/files', '/tmp', null]);
  });
});
