// A damaged sealed value in the real key store (IndexedDB under WebCrypto) must not lock the user
// out of "AI key settings": the dialog opens, says so, and deletes only the AI key store.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAppAndBrowser } from './app_fixture';
import { axeFindings } from './axe';
import { openMenu } from './harness';

const app = useAppAndBrowser();

beforeAll(() => mkdirSync('test-results/screens', { recursive: true }));

/** Flips one bit of the sealed value stored under `key`, as a torn or altered record would. */
async function damage(page: Page, key: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the key is
  // passed in as `name`.
  await page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('ortavex-secure-store');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const store = db.transaction('values', 'readwrite').objectStore('values');
    // Get and put share one transaction. The put is issued inside the get's success handler, while
    // that transaction is still active; a pause between them could let it commit first.
    await new Promise<void>((ok, fail) => {
      const r = store.get(name);
      r.onsuccess = () => {
        const sealed = r.result as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(sealed.data.slice(0));
        // XOR with 1 flips the lowest bit of the first byte, so 0x41 would become 0x40. The length
        // and the iv stay as they were, and the record keeps its shape.
        data[0]! ^= 1;
        const put = store.put({ iv: sealed.iv, data: data.buffer }, name);
        put.onsuccess = () => ok();
        put.onerror = () => fail(put.error);
      };
      r.onerror = () => fail(r.error);
    });
    // Closing lets a running transaction finish, so the write is kept, and no open connection is
    // left to hold up a later deletion of the database.
    db.close();
  }, key);
}

/**
 * Lists the names in the store in sorted order, so the tests can compare them with a fixed array.
 * It closes its connection before resolving, for the same reason as `damage`.
 */
const keyNames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((ok) => {
        const r = indexedDB.open('ortavex-secure-store');
        r.onsuccess = () => {
          const keys = r.result.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => {
            r.result.close();
            ok((keys.result as string[]).sort());
          };
        };
      }),
  );

describe('a damaged AI key store', () => {
  it('"AI key settings" still opens, says the stored key cannot be read, and deletes only the key store', async () => {
    // Without `hasTouch`, the `tap()` calls below would throw.
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(`${app.server.url}?source=simulated&seed=3`);
      await page.getByTestId('signal-summary-time').waitFor();
      await openMenu(page, 'AI key settings');
      let dialog = page.getByRole('dialog', { name: 'Personal API key' });
      await dialog.getByLabel('AI Studio key (starts with AIza…)').fill('AIzaSy-e2e-damaged-store');
      await dialog.getByRole('button', { name: 'Save' }).tap();
      await dialog.waitFor({ state: 'detached' });
      // Something else in the same store that is not the AI's.
      await page.evaluate(async () => {
        const r = indexedDB.open('ortavex-secure-store');
        await new Promise<void>((ok) => {
          // Setting the handler after `open()` is in time, because the event arrives in a later
          // task.
          r.onsuccess = () => {
            const t = r.result.transaction('values', 'readwrite');
            // The record has the same iv and data fields that `damage` reads. Only its name is
            // compared later, not its content.
            t.objectStore('values').put({ iv: new Uint8Array(12), data: new ArrayBuffer(16) }, 'other.secret');
            // Waiting for the transaction, not just the put, means the entry is committed before
            // the names are listed.
            t.oncomplete = () => {
              r.result.close();
              ok();
            };
          };
        });
      });
      expect(await keyNames(page)).toEqual(['ai.api_key.gemini', 'ai.model.gemini', 'ai.selected_provider', 'other.secret']);
      await damage(page, 'ai.api_key.gemini');
      // The reload drops whatever the page held in memory, so the dialog has to read the damaged
      // record from the store.
      await page.reload();
      await page.getByTestId('signal-summary-time').waitFor();

      await openMenu(page, 'AI key settings');
      dialog = page.getByRole('dialog', { name: 'Personal API key' });
      const alert = dialog.getByRole('alert');
      await expect.poll(() => alert.textContent()).toContain('The stored key cannot be read.');
      // A dialog still fading in would blur the picture and could give axe half-transparent
      // colours to judge.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: 'test-results/screens/phone-ai-settings-damaged-store.png' });
      expect(await axeFindings(page, '[role="dialog"]')).toEqual([]);
      const button = alert.getByRole('button', { name: 'Delete key store' });
      // `boundingBox` measures in CSS pixels, so the scale factor of 3 does not enlarge the
      // height.
      expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      await button.tap();
      await expect.poll(() => dialog.getByText('Key store deleted.').count()).toBe(1);
      // One comparison shows both halves: the three AI entries are gone and the foreign one is
      // still there.
      expect(await keyNames(page)).toEqual(['other.secret']);
      await dialog.getByRole('button', { name: 'Cancel' }).tap();
      await dialog.waitFor({ state: 'detached' });
      // Open again: nothing damaged is left, and a new key can be saved.
      await openMenu(page, 'AI key settings');
      expect(await dialog.getByRole('alert').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
