// A page of its own for code that runs in a browser without the app: an entry module, built by
// vite, served on an ephemeral port and opened in chromium. The entry sets `window.pageApi`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { launchBrowser, startAppServer, type AppServer } from './harness';

export interface TestPage {
  page: Page;
  /** A temporary folder of the page's own, removed on close. */
  folder: string;
  /** Closes the browser and the server and removes the built page. */
  close(): Promise<void>;
}

/** Builds `entry` into a page named after `name`, with `config` laid over the build settings, and opens it once it has started. */
export async function openTestPage(name: string, entry: string, config: InlineConfig = {}): Promise<TestPage> {
  const folder = await mkdtemp(join(tmpdir(), `ortavex-${name}-`));
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await writeFile(
      join(folder, 'index.html'),
      '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>',
    );
    await writeFile(join(folder, 'entry.js'), entry);
    await build({
      configFile: false,
      root: folder,
      base: './',
      logLevel: 'warn',
      ...config,
      build: { outDir: join(folder, 'out'), emptyOutDir: true, minify: false, ...config.build },
    });
    server = await startAppServer(join(folder, 'out'));
    browser = await launchBrowser();
    const page = await (await browser.newContext()).newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(server.url);
    await page
      .waitForFunction(() => 'pageApi' in window)
      .catch((error: unknown) => {
        throw new Error(`The test page did not start: ${pageErrors.join('; ') || String(error)}`);
      });
    return { page, folder, close };
  } catch (error) {
    await close();
    throw error;
  }
}
