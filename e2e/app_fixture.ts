// One built app and one chromium per browser-test file.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startAppServer, type AppServer } from './harness';

/**
 * The built app and one chromium for a whole test file; read its fields inside tests. Files that
 * reach into a map or the heatmap's state pass `E2E_BUILD`, the build with those hooks.
 */
export function useAppAndBrowser(root = 'dist'): { readonly server: AppServer; readonly browser: Browser } {
  const shared = {} as { server: AppServer; browser: Browser };
  beforeAll(async () => {
    shared.server = await startAppServer(root);
    shared.browser = await launchBrowser();
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.server?.close();
  });
  return shared;
}
