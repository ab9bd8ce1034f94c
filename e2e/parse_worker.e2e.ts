// The parse-worker contract inside real chromium, against the module Web Worker.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContractResult } from '../src/platform/file_store_contract';
import { parseWorkerContractCaseNames } from '../src/platform/parse_worker_contract';
import { launchBrowser, startAppServer, type AppServer } from './harness';

const source = (relative: string) => JSON.stringify(fileURLToPath(new URL(relative, import.meta.url)));

const ENTRY = `
import { runParseWorkerContractCases } from ${source('../src/platform/parse_worker_contract.ts')};
import { WebWorkerParseWorker } from ${source('../src/platform/browser/web_worker_parse.ts')};
import { SystemClock } from ${source('../src/platform/clock.ts')};

window.pageApi = {
  runContract: () => runParseWorkerContractCases(() => new WebWorkerParseWorker({ clock: new SystemClock() })),
};
`;

const names = parseWorkerContractCaseNames();
let results = new Map<string, ContractResult>();
let folder: string | undefined;
let server: AppServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ortavex-parse-worker-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>');
  await writeFile(join(folder, 'entry.js'), ENTRY);
  await build({
    configFile: false,
    root: folder,
    base: './',
    logLevel: 'warn',
    build: { outDir: join(folder, 'out'), emptyOutDir: true, minify: false },
    worker: { format: 'es' },
  });
  server = await startAppServer(join(folder, 'out'));
  browser = await launchBrowser();
  const page = await (await browser.newContext()).newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'pageApi' in window).catch((error: unknown) => {
    throw new Error(`The test page did not start: ${pageErrors.join('; ') || String(error)}`);
  });
  const run = await page.evaluate(() => (window as unknown as { pageApi: { runContract(): Promise<ContractResult[]> } }).pageApi.runContract());
  results = new Map(run.map((r) => [r.name, r]));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('WebWorkerParseWorker', () => {
  it.each(names)('%s', (name) => {
    expect(results.get(name)).toEqual({ name, ok: true, error: null });
  });
});
