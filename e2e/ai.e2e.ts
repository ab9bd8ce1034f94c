// Ask your drive in a real chromium: the key saved through the settings dialog, consent, the drive
// context of the simulated drive sent to the local provider stand-ins, and the answer shown.
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiProviderStandIn } from '../src/platform/node/ai_provider_stand_in';
import { useAppAndBrowser } from './app_fixture';
import { openMenu } from './harness';

const OPENAI_KEY = 'sk-e2e-RECOGNISABLE-openai-4711';
const CLAUDE_KEY = 'sk-ant-e2e-RECOGNISABLE-claude-0815';
const ANSWER = `Coverage summary: RSRP stays above -100 dBm on most of the route.\n\n${'Detail line about a sector and its measured evidence. '.repeat(60)}\nEnd of analysis.`;

/** Keys typed but never saved: they must not be found anywhere either. */
const OTHER_KEYS: string[] = [];

const app = useAppAndBrowser();
let standIn: AiProviderStandIn;

beforeAll(async () => {
  mkdirSync('test-results/screens', { recursive: true });
  standIn = await new AiProviderStandIn().start();
});
afterAll(() => standIn?.close());
beforeEach(() => standIn.reset());

const VIEWPORTS = [
  { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
] as const;

/** Taps on a touch screen, clicks elsewhere. */
async function press(locator: ReturnType<Page['getByRole']>, touch: boolean) {
  if (touch) await locator.tap();
  else await locator.click();
}

/** WCAG A/AA findings on the AI tab's page and any open dialog. */
async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .include('[role="tabpanel"][aria-label="AI"]')
    .include('[role="dialog"]')
    .include('[role="presentation"]')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')}`,
  );
}

/** Every control of the AI tab and its dialogs is at least 44 px high and wide. */
async function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const scopes = '[role="tabpanel"][aria-label="AI"], [role="dialog"]';
    const controls = [
      'button',
      '[role="tab"]',
      '[role="button"]',
      'input:not([aria-hidden="true"])',
      'textarea:not([aria-hidden="true"])',
      '[role="combobox"]',
    ];
    for (const el of document.querySelectorAll<HTMLElement>(controls.map((c) => `:is(${scopes}) ${c}`).join(', '))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const target = el.closest('.MuiInputBase-root') ?? el;
      const t = target.getBoundingClientRect();
      if (t.height < 44 || t.width < 44)
        small.push(
          `${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName} ${Math.round(t.width)}x${Math.round(t.height)}`,
        );
    }
    return small;
  });
}

describe.each(VIEWPORTS)('AI at a $name viewport', ({ name, ...device }) => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  const touch = device.hasTouch;
  // Dialogs and menus fade: look (and measure) once they stand still.
  const settle = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const shot = async (screen: string) => {
    await settle();
    await page.screenshot({ path: `test-results/screens/${name}-ai-${screen}.png` });
  };

  beforeAll(async () => {
    context = await app.browser.newContext(device);
    await context.addInitScript((origin) => {
      localStorage.setItem('ortavex.aiHost.openAi', origin);
      localStorage.setItem('ortavex.aiHost.claude', origin);
      localStorage.setItem('ortavex.aiHost.gemini', origin);
    }, standIn.url);
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => errors.push(...(m.text().includes('RECOGNISABLE') ? [`console: ${m.text()}`] : [])));
    // Faked timers let two minutes of the simulated drive pass in a moment, then time runs on.
    await page.clock.install();
    await page.goto(`${app.server.url}?source=simulated&seed=3&minute=4`);
    // Polling runs once the first reading is on the screen.
    await page.waitForFunction(() =>
      /^\d\d:\d\d:\d\d$/.test(document.querySelector('[data-testid="signal-summary-time"]')?.textContent ?? ''),
    );
    await page.clock.runFor(200_000);
  });

  afterAll(async () => {
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without a key both buttons ask for one and the hint names the menu', async () => {
    await press(page.getByRole('tab', { name: 'AI', exact: true }), touch);
    const askButton = page.getByRole('button', { name: 'Configure AI key from the main menu' });
    await askButton.waitFor();
    await expect.poll(() => page.getByText('AI unlocked').count(), { timeout: 10_000 }).toBe(1);
    await press(askButton, touch);
    await expect.poll(() => page.getByText('Open the main menu and select AI key settings.').count()).toBe(1);
    await shot('no-key');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);
  });

  it('the settings dialog saves an OpenAI key; the key field is never pre-filled', async () => {
    await openMenu(page, 'AI key settings');
    const dialog = page.getByRole('dialog', { name: 'Personal API key' });
    await dialog.waitFor();
    await press(dialog.getByRole('combobox', { name: 'Provider' }), touch);
    await press(page.getByRole('option', { name: 'OpenAI' }), touch);
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    const keyField = dialog.getByLabel('OpenAI API key');
    expect(await keyField.getAttribute('type')).toBe('password');
    await keyField.fill(`  Bearer ${OPENAI_KEY}\n`);
    await shot('settings');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);
    await press(dialog.getByRole('button', { name: 'Save' }), touch);
    await dialog.waitFor({ state: 'detached' });
    // The AI screen heard the save: its button changed without leaving the tab.
    await page.getByRole('button', { name: 'Ask', exact: true }).waitFor();

    await openMenu(page, 'AI key settings');
    const again = page.getByRole('dialog', { name: 'Personal API key' });
    expect(await again.getByLabel('OpenAI API key').inputValue()).toBe('');
    expect(await again.getByLabel('OpenAI API key').getAttribute('placeholder')).toBe('Saved securely — leave blank to keep');
    expect(await again.getByRole('button', { name: 'Delete OpenAI key' }).count()).toBe(1);
    await press(again.getByRole('button', { name: 'Cancel' }), touch);
    await again.waitFor({ state: 'detached' });
  });

  it('Ask asks for consent, sends the drive context with the key only in its header, and shows the answer', async () => {
    standIn.script({ kind: 'text', text: ANSWER });
    await press(page.getByRole('button', { name: 'Coverage problems' }), touch);
    expect(await page.getByLabel('Question about this drive').inputValue()).toBe(
      'Where are the main coverage problems and what evidence supports each finding?',
    );
    await press(page.getByRole('button', { name: 'Ask', exact: true }), touch);
    const consent = page.getByRole('dialog', { name: 'Send drive data?' });
    await consent.waitFor();
    expect(await consent.textContent()).toContain('directly to OpenAI. Your API provider may retain data');
    await shot('consent');
    await press(consent.getByRole('button', { name: 'Continue' }), touch);
    const card = page.getByRole('region', { name: 'Analysis' });
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('Coverage summary: RSRP stays above -100 dBm');
    await expect.poll(() => page.getByTestId('ai-scroll-hint').count()).toBe(1);
    await shot('answer');
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);

    const [sent, ...more] = standIn.apiRequests;
    expect(more).toEqual([]);
    expect(sent!.path).toBe('/v1/chat/completions');
    expect(sent!.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    const elsewhere = { ...sent!.headers, authorization: undefined };
    expect(JSON.stringify(elsewhere)).not.toContain(OPENAI_KEY);
    expect(sent!.rawBody).not.toContain(OPENAI_KEY);
    expect(sent!.path).not.toContain(OPENAI_KEY);
    const body = sent!.body as { model: string; messages: { role: string; content: string }[]; max_completion_tokens: number };
    expect(body.model).toBe('gpt-5-mini');
    expect(body.max_completion_tokens).toBe(8192);
    expect(body.messages[0]!.content).toMatch(/^You are a senior cellular RF performance engineer\./);
    const prompt = body.messages[1]!.content;
    expect(prompt).toMatch(/^DRIVE DATA:\n\{"generatedAtUtc":"/);
    expect(prompt.endsWith('\n\nQUESTION:\nWhere are the main coverage problems and what evidence supports each finding?')).toBe(
      true,
    );
    const context = JSON.parse(prompt.slice('DRIVE DATA:\n'.length, prompt.indexOf('\n\nQUESTION:\n'))) as {
      sampledRoute: unknown[];
      latestSnapshot: { technology: string } | null;
    };
    expect(context.sampledRoute.length).toBeGreaterThanOrEqual(40);
    expect(context.latestSnapshot).not.toBeNull();

    // The answer scrolls; the hint goes once the reader is near the end.
    await page.getByTestId('ai-output-text').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => page.getByTestId('ai-scroll-hint').count()).toBe(0);
  });

  it('a Claude key asks no second consent, reaches the host with direct browser access, and a failure keeps the answer', async () => {
    await openMenu(page, 'AI key settings');
    const dialog = page.getByRole('dialog', { name: 'Personal API key' });
    await press(dialog.getByRole('combobox', { name: 'Provider' }), touch);
    await press(page.getByRole('option', { name: 'Claude' }), touch);
    await dialog.getByLabel('Anthropic API key').fill(CLAUDE_KEY);
    standIn.script({
      kind: 'status',
      status: 401,
      json: { type: 'error', error: { type: 'authentication_error', message: `invalid x-api-key ${CLAUDE_KEY}` } },
    });
    await press(dialog.getByRole('button', { name: 'Test' }), touch);
    await expect.poll(() => dialog.getByRole('status').textContent()).toBe('invalid x-api-key [redacted]');
    await press(dialog.getByRole('button', { name: 'Save' }), touch);
    await dialog.waitFor({ state: 'detached' });

    standIn.reset();
    standIn.script({
      kind: 'status',
      status: 429,
      json: { type: 'error', error: { type: 'rate_limit_error', message: 'Rate limited, slow down.' } },
    });
    await press(page.getByRole('button', { name: 'Action plan' }), touch);
    await press(page.getByRole('button', { name: 'Ask', exact: true }), touch);
    await expect.poll(() => page.getByText('Rate limited, slow down.').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByRole('dialog', { name: 'Send drive data?' }).count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Analysis' }).textContent()).toContain('Coverage summary');
    const [sent] = standIn.apiRequests;
    expect(sent!.path).toBe('/v1/messages');
    expect(sent!.headers['x-api-key']).toBe(CLAUDE_KEY);
    expect(sent!.headers['anthropic-dangerous-direct-browser-access']).toBe('true');
    expect((sent!.body as { messages: { content: string }[] }).messages[0]!.content).toContain(
      'QUESTION:\nGive me a prioritized RF troubleshooting action plan.',
    );
  });

  it('the drive report generates its narrative', async () => {
    standIn.script({ kind: 'text', text: '# Executive Summary\nThe drive was mostly in good LTE coverage.' });
    await press(page.getByRole('tab', { name: 'Drive report' }), touch);
    await expect.poll(() => page.getByText('AI unlocked').count(), { timeout: 10_000 }).toBe(1);
    await press(page.getByRole('button', { name: 'Generate automated report' }), touch);
    const card = page.getByRole('region', { name: 'Report preview' });
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('The drive was mostly in good LTE coverage.');
    const [sent] = standIn.apiRequests;
    expect((sent!.body as { system: string }).system).toContain(
      'Return a professional Markdown report using ASCII characters only.',
    );
    expect((sent!.body as { messages: { content: string }[] }).messages[0]!.content).toMatch(
      /^Create the automated drive report from this data:\n\{"generatedAtUtc"/,
    );
    await shot('report');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('a Gemini key tested from the dialog goes in its header only, never the address', async () => {
    const geminiKey = 'AIzaSy-e2e-RECOGNISABLE-gemini-31337';
    await openMenu(page, 'AI key settings');
    const dialog = page.getByRole('dialog', { name: 'Personal API key' });
    await press(dialog.getByRole('combobox', { name: 'Provider' }), touch);
    await press(page.getByRole('option', { name: 'Gemini' }), touch);
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await dialog.getByLabel('AI Studio key (starts with AIza…)').fill(geminiKey);
    standIn.script({ kind: 'text', text: 'OK', hidden: 'thinking about it' });
    await press(dialog.getByRole('button', { name: 'Test' }), touch);
    await expect.poll(() => dialog.getByRole('status').textContent()).toBe('Success: connection verified.');
    await press(dialog.getByRole('button', { name: 'Cancel' }), touch);
    await dialog.waitFor({ state: 'detached' });
    const [sent] = standIn.apiRequests;
    expect(sent!.path).toBe('/v1beta/models/gemini-3.5-flash:generateContent');
    expect(sent!.headers['x-goog-api-key']).toBe(geminiKey);
    expect(standIn.requests.map((r) => r.path).join(' ')).not.toContain(geminiKey);
    // Cancel saved nothing: the Gemini key is not stored.
    OTHER_KEYS.push(geminiKey);
  });

  it('the key is stored only sealed: not in IndexedDB in the clear, nor in local storage or files', async () => {
    const found = await page.evaluate(
      async (keys) => {
        const hits: string[] = [];
        const bytesOf = (v: unknown): string => {
          if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
          if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v as Uint8Array);
          if (v && typeof v === 'object') return Object.values(v).map(bytesOf).join('|');
          return String(v);
        };
        for (const info of await indexedDB.databases()) {
          const db = await new Promise<IDBDatabase>((ok, fail) => {
            const r = indexedDB.open(info.name!);
            r.onsuccess = () => ok(r.result);
            r.onerror = () => fail(r.error);
          });
          for (const storeName of db.objectStoreNames) {
            const all = await new Promise<unknown[]>((ok) => {
              const r = db.transaction(storeName).objectStore(storeName).getAll();
              r.onsuccess = () => ok(r.result);
            });
            const text = all.map(bytesOf).join('\n');
            for (const key of keys) if (text.includes(key)) hits.push(`${info.name}/${storeName}`);
          }
          db.close();
        }
        for (let i = 0; i < localStorage.length; i++) {
          const k = localStorage.key(i)!;
          for (const key of keys) if ((localStorage.getItem(k) ?? '').includes(key)) hits.push(`localStorage ${k}`);
        }
        const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
          for await (const [entryName, handle] of (
            dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
          ).entries()) {
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${entryName}`);
            else {
              const text = await (await (handle as FileSystemFileHandle).getFile()).text();
              for (const key of keys) if (text.includes(key)) hits.push(`file ${path}/${entryName}`);
            }
          }
        };
        await walk(await navigator.storage.getDirectory(), '');
        return hits;
      },
      [OPENAI_KEY, CLAUDE_KEY, ...OTHER_KEYS],
    );
    expect(found).toEqual([]);
  });
});
