// One built app and one chromium per browser-test file.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startAppServer, type AppServer } from './harness';

/** The built app and one chromium for a whole test file; read its fields inside tests. */
export function useAppAndBrowser(): { readonly server: AppServer; readonly browser: Browser } {
  const shared = {} as { server: AppServer; browser: Browser };
  beforeAll(async () => {
    shared.server = await startAppServer();
    shared.browser = await launchBrowser();
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.server?.close();
  });
  return shared;
}
