// The FileStore contract inside real chromium, against the Origin Private File System.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileStoreContractCaseNames, type ContractResult } from '../src/platform/file_store_contract';
import type { OpfsWriter } from '../src/platform/browser/opfs_file_store';
import { launchBrowser, startAppServer, type AppServer } from './harness';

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
let folder: string;
let server: AppServer | undefined;
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ortavex-opfs-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>');
  await writeFile(join(folder, 'entry.js'), ENTRY);
  await build({
    configFile: false,
    root: folder,
    base: './',
    logLevel: 'warn',
    build: { outDir: join(folder, 'out'), emptyOutDir: true, minify: false },
  });
  server = await startAppServer(join(folder, 'out'));
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'pageApi' in window).catch((error: unknown) => {
    throw new Error(`The test page did not start: ${pageErrors.join('; ') || String(error)}`);
  });
  for (const writer of writers) {
    const run = await page.evaluate((w) => (window as unknown as { pageApi: PageApi }).pageApi.runContract(w), writer);
    for (const result of run) results.set(`${writer}|${result.name}`, result);
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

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
