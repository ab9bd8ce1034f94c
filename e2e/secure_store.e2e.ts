// The SecureStore contract inside real chromium against WebCrypto and IndexedDB, and what the
// stored bytes look like.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContractResult } from '../src/platform/file_store_contract';
import { launchBrowser, startAppServer, type AppServer } from './harness';

const SECRET = 'sk-proj-RECOGNISABLE-secret-9f8e7d';

/**
 * The entry script is plain text to the compiler, so nothing checks these signatures against the
 * object it puts on `window.pageApi`. A change on one side has to be made on the other by hand.
 */
interface PageApi {
  runContract(): Promise<ContractResult[]>;
  storedBytes(
    secret: string,
  ): Promise<{ sealedEntries: number; containsSecret: boolean; extractable: boolean | null; exportRefused: boolean }>;
  tampered(): Promise<string>;
  movedValue(): Promise<string>;
}

/**
 * The entry is written to a temporary folder, where a relative import would not resolve. The path
 * is therefore made absolute from this test's own location, and the JSON quoting escapes
 * backslashes so the result can be pasted in as an import specifier.
 */
const source = (relative: string) => JSON.stringify(fileURLToPath(new URL(relative, import.meta.url)));

/**
 * The helpers read and write IndexedDB behind the store's back, after the store has been closed.
 * Decoding as latin1 gives one character per byte, so an ASCII secret left in the clear would turn
 * up as a substring. `tampered` flips the lowest bit of the first data byte. `movedValue` copies a
 * record unchanged to another name, so its bytes are intact and a refusal has to come from the
 * name. `failure` turns a read that succeeds into the text 'no error', which the tests can then
 * reject.
 */
const ENTRY = `
import { runSecureStoreContractCases } from ${source('../src/platform/secure_store_contract.ts')};
import { WebCryptoSecureStore } from ${source('../src/platform/browser/web_crypto_secure_store.ts')};

let n = 0;
const raw = (name) => new Promise((ok, fail) => {
  const r = indexedDB.open(name);
  r.onsuccess = () => ok(r.result);
  r.onerror = () => fail(r.error);
});
const all = (db, store) => new Promise((ok) => {
  const r = db.transaction(store).objectStore(store).getAll();
  r.onsuccess = () => ok(r.result);
});
const put = (db, store, value, key) => new Promise((ok, fail) => {
  const t = db.transaction(store, 'readwrite');
  t.objectStore(store).put(value, key);
  t.oncomplete = () => ok();
  t.onerror = () => fail(t.error);
});
const get = (db, store, key) => new Promise((ok) => {
  const r = db.transaction(store).objectStore(store).get(key);
  r.onsuccess = () => ok(r.result);
});
const latin1 = (bytes) => new TextDecoder('latin1').decode(bytes);
const failure = async (promise) => { try { await promise; return 'no error'; } catch (e) { return e.message; } };

window.pageApi = {
  runContract: () => runSecureStoreContractCases(async () => {
    const name = 'contract-' + n++;
    const stores = [new WebCryptoSecureStore(name)];
    return {
      store: stores[0],
      reopen: async () => { await stores[0].close(); return new WebCryptoSecureStore(name); },
    };
  }),
  async storedBytes(secret) {
    const store = new WebCryptoSecureStore('bytes');
    await store.write('ai.api_key.openAi', secret);
    await store.write('ai.api_key.claude', secret + secret);
    await store.close();
    const db = await raw('bytes');
    const values = await all(db, 'values');
    const [key] = await all(db, 'keys');
    db.close();
    const text = values.map((v) => latin1(v.iv) + latin1(new Uint8Array(v.data))).join('|');
    let exportRefused = false;
    try { await crypto.subtle.exportKey('raw', key); } catch { exportRefused = true; }
    return { sealedEntries: values.length, containsSecret: text.includes(secret), extractable: key?.extractable ?? null, exportRefused };
  },
  async tampered() {
    const store = new WebCryptoSecureStore('tamper');
    await store.write('k', 'value');
    await store.close();
    const db = await raw('tamper');
    const sealed = await get(db, 'values', 'k');
    const data = new Uint8Array(sealed.data.slice(0));
    data[0] ^= 1;
    await put(db, 'values', { iv: sealed.iv, data: data.buffer }, 'k');
    db.close();
    return failure(new WebCryptoSecureStore('tamper').read('k'));
  },
  async movedValue() {
    const store = new WebCryptoSecureStore('moved');
    await store.write('ai.api_key.openAi', 'x');
    await store.close();
    const db = await raw('moved');
    await put(db, 'values', await get(db, 'values', 'ai.api_key.openAi'), 'ai.api_key.gemini');
    db.close();
    return failure(new WebCryptoSecureStore('moved').read('ai.api_key.gemini'));
  },
};
`;

let folder: string;
let server: AppServer | undefined;
let browser: Browser | undefined;
let page: Page;
/**
 * `evaluate` carries one serialised argument, so the name and its arguments travel as a pair and
 * are spread again inside the page. Results come back by value, which is why `pageApi` returns
 * plain data and not stores or keys.
 */
const api = <K extends keyof PageApi>(name: K, ...args: Parameters<PageApi[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { pageApi: Record<string, (...x: unknown[]) => unknown> }).pageApi[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<PageApi[K]>;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ortavex-secure-'));
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>',
  );
  await writeFile(join(folder, 'entry.js'), ENTRY);
  // `configFile: false` keeps the project's own vite settings out of this build. The entry and the
  // page must already be on disk here, and the output must exist before the server is pointed at
  // it.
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
  await page.goto(server.url);
  // `pageApi` is assigned at the end of the entry, so its presence means the imports loaded and
  // the helpers are defined. An entry that throws earlier ends as a timeout here.
  await page.waitForFunction(() => 'pageApi' in window);
});

// The optional calls let the clean-up run when `beforeAll` stopped before the server or browser
// existed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('WebCryptoSecureStore in chromium', () => {
  it('passes the secure-store contract', async () => {
    const results = await api('runContract');
    // An empty result list would also have no failures, so the count is checked first. Comparing
    // the failed results with an empty list then prints the broken cases.
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((r) => !r.ok)).toEqual([]);
  });

  // The four values support each other. Two entries prove that both writes were found, without
  // which "no secret" would hold for an empty database. `exportRefused` would also be true if no
  // key were found, but `extractable` would then be null and not false.
  it('stores only sealed bytes, under a key that cannot be exported', async () => {
    expect(await api('storedBytes', SECRET)).toEqual({
      sealedEntries: 2,
      containsSecret: false,
      extractable: false,
      exportRefused: true,
    });
  });

  it.each([
    ['a changed byte', 'tampered'],
    ['a sealed value moved under another name', 'movedValue'],
  ] as const)('refuses %s with a clear error', async (_name, fn) => {
    // The pattern is anchored at both ends, so 'no error' from a read that went through fails the
    // test, as does a raw decryption error.
    expect(await api(fn)).toMatch(/^The secure value ".+" cannot be opened: it is damaged or was sealed by another key$/);
  });
});
