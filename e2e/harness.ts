// Shared set-up for browser tests: the built app on an ephemeral port and a real chromium.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error plain ESM helper without type declarations
import { serveStatic } from '../scripts/static_server.mjs';

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/** `vite build --mode e2e`'s output: the app with the hooks browser tests and benches reach a map and the heatmap's state through. */
export const E2E_BUILD = 'dist-e2e';

export async function startAppServer(root = 'dist'): Promise<AppServer> {
  if (!existsSync(`${root}/index.html`))
    throw new Error(
      `${root}/index.html is missing: run \`${root === E2E_BUILD ? 'vite build --mode e2e' : 'vite build'}\` first`,
    );
  const { server, url } = (await serveStatic(root)) as { server: Server; url: string };
  return {
    url,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path}: install Debian's chromium or set CHROMIUM_PATH`);
  return path;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function openMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Puts a file where the log folder was (or the folder back), so every drive-log write fails (or works again). */
export async function blockLogFolder(page: Page, blocked: boolean): Promise<void> {
  await page.evaluate(async (block) => {
    const external = await (await navigator.storage.getDirectory()).getDirectoryHandle('external');
    for (let attempt = 0; ; attempt++) {
      try {
        // A journal append may hold the folder for a moment.
        await external.removeEntry('logfiles', { recursive: true });
        break;
      } catch (error) {
        if ((error as Error).name === 'NotFoundError') break;
        if (attempt > 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    if (block) await external.getFileHandle('logfiles', { create: true });
    else await external.getDirectoryHandle('logfiles', { create: true });
  }, blocked);
}

/**
 * Imports a cell file through the menu. `length` answers the "NR cell identity" question, which
 * must then come; without it the file is expected to need no answer.
 */
export async function importCellFile(page: Page, path: string, length?: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await openMenu(page, 'Import cell file');
  await (await chooser).setFiles(path);
  if (length === undefined) return;
  const dialog = page.getByRole('dialog', { name: 'NR cell identity' });
  await dialog.getByRole('combobox', { name: 'gNB ID length' }).click();
  await page.getByRole('option', { name: length, exact: true }).click();
  await dialog.getByRole('button', { name: 'Import' }).click();
}

/** Imports assets/sample_cellfile.csv, whose NR rows carry their own gNB ID length (so nothing is asked). */
export function importSample(page: Page): Promise<void> {
  return importCellFile(page, 'assets/sample_cellfile.csv');
}
