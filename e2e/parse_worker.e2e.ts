// The parse-worker contract inside real chromium, against the module Web Worker.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContractResult } from '../src/platform/file_store_contract';
import { parseWorkerContractCaseNames } from '../src/platform/parse_worker_contract';
import { openTestPage, type TestPage } from './test_page';

/**
 * Resolves against this file's own URL, so the working directory doesn't matter, and
 * JSON.stringify returns the path already quoted and escaped, ready to stand as an import
 * specifier inside ENTRY.
 */
const source = (relative: string) => JSON.stringify(fileURLToPath(new URL(relative, import.meta.url)));

const ENTRY = `
import { runParseWorkerContractCases } from ${source('../src/platform/parse_worker_contract.ts')};
import { WebWorkerParseWorker } from ${source('../src/platform/browser/web_worker_parse.ts')};
import { SystemClock } from ${source('../src/platform/clock.ts')};

window.pageApi = {
  runContract: () => runParseWorkerContractCases(() => new WebWorkerParseWorker({ clock: new SystemClock() })),
};
`;

/**
 * Read in Node because it.each needs its names while tests are being collected, before beforeAll
 * has fetched a single result from the page.
 */
const names = parseWorkerContractCaseNames();
let results = new Map<string, ContractResult>();
let testPage: TestPage | undefined;

beforeAll(async () => {
  testPage = await openTestPage('parse-worker', ENTRY, { worker: { format: 'es' } });
  const page = testPage.page;
  const run = await page.evaluate(() =>
    (window as unknown as { pageApi: { runContract(): Promise<ContractResult[]> } }).pageApi.runContract(),
  );
  results = new Map(run.map((r) => [r.name, r]));
});

afterAll(() => testPage?.close());

describe('WebWorkerParseWorker', () => {
  it.each(names)('%s', (name) => {
    // A case the page never reported comes back from the map as undefined and fails here, so a
    // dropped case can't pass unnoticed.
    expect(results.get(name)).toEqual({ name, ok: true, error: null });
  });
});
