// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UiPlatformContext } from '../components/ui_platform_context';
import { AiProvider } from '../models/ai_provider';
import { DriveSessionMetrics } from '../models/drive_session_metrics';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { SystemClock } from '../platform/clock';
import type { HttpClient, HttpResponse } from '../platform/ports/http_client';
import type { UiPlatform } from '../platform/ports';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { AiServices } from '../services/ai_services';
import { ChangeNotifier } from '../utils/change_notifier';
import { setDebugLogSink } from '../utils/debug_log';
import { AiScreenView as AiScreen, readinessDuration } from './ai_screen';
import { useAiSettingsDialog } from './use_ai_settings_dialog';
import { WEB_SECURE_STORE_WHERE } from '../platform/browser/web_crypto_secure_store';

setDebugLogSink(null);
// MUI's menus and dialogs take a while in jsdom when many test files share the machine.
configure({ asyncUtilTimeout: 5000 });

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

class FakeDrive extends ChangeNotifier {
  history: ServingCellSnapshot[] = [];
  driveSessionMetrics = DriveSessionMetrics.notStarted(() => new Date(T0));
  latestSnapshot = null;
  servingSite = null;
  events = [];
  manualSpeedTests = [];

  /** `n` samples 3 s apart with a fix and RSRP. */
  fill(n: number): this {
    this.history = Array.from(
      { length: n },
      (_, i) =>
        new ServingCellSnapshot({
          timestamp: new Date(T0 + i * 3000),
          technology: 'LTE',
          pci: 5,
          rsrp: -90,
          latitude: 52,
          longitude: 13,
        }),
    );
    this.notifyListeners();
    return this;
  }
}

/** Answers every POST with the next scripted response and keeps what was sent. */
class FakeProvider {
  readonly sent: { url: string; headers: Record<string, string>; body: any }[] = [];
  readonly replies: HttpResponse[] = [];
  factory = (): HttpClient => ({
    post: async (url, headers, body) => {
      this.sent.push({ url, headers: { ...headers }, body: JSON.parse(body) });
      return this.replies.shift() ?? openAi('OK');
    },
    close: () => undefined,
  });
}

const openAi = (text: string): HttpResponse => ({
  status: 200,
  body: JSON.stringify({ choices: [{ message: { content: text } }] }),
});

function setup(options: { samples?: number; key?: string | null } = {}) {
  const store = new MemorySecureStore();
  if (options.key !== null) {
    store.values.set('ai.selected_provider', 'openAi');
    store.values.set('ai.api_key.openAi', options.key ?? 'sk-stored-key');
  }
  const provider = new FakeProvider();
  const ai = new AiServices({
    secureStore: store,
    httpClients: provider.factory,
    clock: new SystemClock(),
    hosts: { openAi: 'https://openai.test' },
  });
  const drive = new FakeDrive().fill(options.samples ?? 70);
  const copied: string[] = [];
  const ui = { clipboard: { writeText: async (t: string) => void copied.push(t) } } as unknown as UiPlatform;
  const view = render(
    <UiPlatformContext.Provider value={ui}>
      <AiScreen state={drive} ai={ai} />
    </UiPlatformContext.Provider>,
  );
  return { store, provider, ai, drive, copied, view, ui };
}

afterEach(cleanup);

const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('AiScreen', () => {
  it('without a key both actions point to the menu, and a save elsewhere changes them in place', async () => {
    const { ai } = setup({ key: null });
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Configure AI key from the main menu' })).toHaveLength(1));
    fireEvent.click(button('Configure AI key from the main menu'));
    expect(await screen.findByText('Open the main menu and select AI key settings.')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Drive report' }));
    expect(button('Configure AI key from the main menu')).toBeTruthy();
    await act(() => ai.createSettingsService().save('sk-new', '', AiProvider.openAi));
    expect(await screen.findByRole('button', { name: 'Generate automated report' })).toBeTruthy();
  });

  it('with 39 samples waits for data with the button, chips and question disabled', async () => {
    setup({ samples: 39 });
    const wait = await screen.findByRole('button', { name: 'Waiting for enough drive data' });
    expect((wait as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Coverage problems' }).getAttribute('aria-disabled')).toBe('true');
    expect((screen.getByLabelText('Question about this drive') as HTMLTextAreaElement).disabled).toBe(true);
    const card = screen.getByRole('region', { name: 'Drive evidence' });
    expect(card.textContent).toContain('Collecting drive evidence');
    expect(card.textContent).toContain('Samples 39/40 · RSRP 39/25 · GPS 39/15 · 1m 54s / 2m 00s');
    expect(card.textContent).toContain('Need 40 RF samples (have 39). Keep monitoring.');
    expect(card.textContent).toContain('• Need at least 2m 0s of drive data (have 1m 54s).');
  });

  it('a blank question asks for one without any dialog', async () => {
    const { provider } = setup();
    fireEvent.click(await screen.findByRole('button', { name: 'Ask' }));
    expect(await screen.findByText('Enter a question about the drive.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(provider.sent).toHaveLength(0);
  });

  it('asks for consent once per screen life; a refusal sends nothing', async () => {
    const { provider, view, ui, drive, ai } = setup();
    fireEvent.click(await screen.findByRole('button', { name: 'Mobility issues' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Ask' }));
    const consent = await screen.findByRole('dialog', { name: 'Send drive data?' });
    expect(consent.textContent).toContain('directly to OpenAI. Your API provider may retain data under its own policy');
    fireEvent.click(within(consent).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(provider.sent).toHaveLength(0);

    provider.replies.push(openAi('First answer'), openAi('Second answer'));
    fireEvent.click(await screen.findByRole('button', { name: 'Ask' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('First answer')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Ask' }));
    expect(await screen.findByText('Second answer')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(provider.sent).toHaveLength(2);
    expect(provider.sent[0]!.body.messages[1].content).toMatch(
      /^DRIVE DATA:\n\{.*\}\n\nQUESTION:\nIdentify likely mobility, handover, or cell-selection issues\.$/s,
    );

    // A new screen (the tab shown again) starts without approval and without the answer.
    view.rerender(<UiPlatformContext.Provider value={ui}>{null}</UiPlatformContext.Provider>);
    view.rerender(
      <UiPlatformContext.Provider value={ui}>
        <AiScreen state={drive} ai={ai} />
      </UiPlatformContext.Provider>,
    );
    expect(screen.queryByText('Second answer')).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Action plan' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Ask' }));
    expect(await screen.findByRole('dialog', { name: 'Send drive data?' })).toBeTruthy();
  });

  it('shows each line of an answer isolated in its own direction, and copies the text as it came', async () => {
    const { provider, copied } = setup();
    const answer = 'Site abc\u202Edcba is weak\nNext line PCI 7';
    provider.replies.push(openAi(answer));
    fireEvent.click(await screen.findByRole('button', { name: 'Worst locations' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Ask' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Continue' }));
    const output = await screen.findByTestId('ai-output-text');
    await waitFor(() => expect(output.querySelectorAll('bdi')).toHaveLength(2));
    expect(output.getAttribute('dir')).toBe('auto');
    expect([...output.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(answer.split('\n'));
    expect(output.textContent).toBe(answer);
    fireEvent.click(await screen.findByRole('button', { name: 'Copy to clipboard' }));
    await waitFor(() => expect(copied).toEqual([answer]));
  });

  it('a provider error shows its message and keeps the earlier answer; copy puts the answer on the clipboard', async () => {
    const { provider, copied } = setup();
    provider.replies.push(openAi('Keep me'), {
      status: 401,
      body: JSON.stringify({ error: { message: 'Incorrect API key provided: sk-stored-key.' } }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Worst locations' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Ask' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('Keep me')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Ask' }));
    expect(await screen.findByText('Incorrect API key provided: [redacted].')).toBeTruthy();
    expect(screen.getByText('Keep me')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Copy to clipboard' }));
    expect(await screen.findByText('Analysis copied to clipboard')).toBeTruthy();
    expect(copied).toEqual(['Keep me']);
  });

  it('a secure store that cannot be read ends the request with a message', async () => {
    const { store, provider } = setup();
    fireEvent.click(await screen.findByRole('button', { name: 'Coverage problems' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Ask' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Continue' }));
    store.failWith = new Error('Keystore locked');
    expect(await screen.findByText('AI request failed: Keystore locked')).toBeTruthy();
    expect(provider.sent).toHaveLength(0);
    expect(await screen.findByRole('button', { name: 'Ask' })).toBeTruthy();
  });

  it('the report sends the report prompt and shows its preview', async () => {
    const { provider } = setup();
    provider.replies.push(openAi('# Executive Summary\nGood.'));
    fireEvent.click(screen.getByRole('tab', { name: 'Drive report' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Generate automated report' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Continue' }));
    const preview = await screen.findByRole('region', { name: 'Report preview' });
    await waitFor(() => expect(preview.textContent).toContain('Good.'));
    expect(provider.sent[0]!.body.messages[0].content).toMatch(
      / Return a professional Markdown report using ASCII characters only\./,
    );
    expect(provider.sent[0]!.body.messages[1].content).toMatch(/^Create the automated drive report from this data:\n\{/);
  });
});

describe('readinessDuration', () => {
  it.each([
    [0, '0s'],
    [59_999, '59s'],
    [60_000, '1m 00s'],
    [120_000, '2m 00s'],
    [185_500, '3m 05s'],
  ])('%i ms reads %s', (ms, text) => expect(readinessDuration(ms)).toBe(text));
});

function DialogHost({ ai, results }: { ai: AiServices; results: boolean[] }) {
  const { showAiSettingsDialog, dialog } = useAiSettingsDialog(ai);
  return (
    <>
      <button type="button" onClick={() => void showAiSettingsDialog().then((r) => results.push(r))}>
        open
      </button>
      {dialog}
    </>
  );
}

function dialogSetup(values: Record<string, string> = {}, damaged: string[] = [], store = new MemorySecureStore()) {
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  for (const k of damaged) store.damaged.add(k);
  const provider = new FakeProvider();
  const ai = new AiServices({ secureStore: store, httpClients: provider.factory, clock: new SystemClock() });
  const results: boolean[] = [];
  render(<DialogHost ai={ai} results={results} />);
  return { store, provider, results };
}

async function openDialog() {
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  return screen.findByRole('dialog', { name: 'Personal API key' });
}

async function chooseProvider(dialog: HTMLElement, label: string) {
  fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Provider' }));
  fireEvent.click(await screen.findByRole('option', { name: label }));
}

describe('AI settings dialog', () => {
  it.each([
    ["the phone's secure storage", undefined, 'backed by the Android Keystore', null],
    [
      'a browser',
      WEB_SECURE_STORE_WHERE,
      "The key is stored encrypted in this browser's storage. It is never saved to logs.",
      'Android Keystore',
    ],
  ])('says where the key is kept on %s', async (_, whereText, says, never) => {
    const store = Object.assign(new MemorySecureStore(), whereText ? { whereText } : {});
    dialogSetup({}, [], store);
    const dialog = await openDialog();
    expect(dialog.textContent).toContain(says);
    expect(dialog.textContent).toContain('For Gemini: create a key at ');
    if (never) expect(dialog.textContent).not.toContain(never);
  });

  it('starts with an empty hidden key field labelled for the provider, and shows or hides it', async () => {
    dialogSetup({ 'ai.selected_provider': 'gemini', 'ai.api_key.gemini': 'AIzaStored' });
    const dialog = await openDialog();
    const field = within(dialog).getByLabelText('AI Studio key (starts with AIza…)') as HTMLInputElement;
    expect(field.value).toBe('');
    expect(field.type).toBe('password');
    expect(field.placeholder).toBe('Saved securely — leave blank to keep');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Show key' }));
    expect(field.type).toBe('text');
    expect(within(dialog).getByRole('button', { name: 'Hide key' })).toBeTruthy();
  });

  it('Test with a blank field tests the stored key; with neither it asks for a key', async () => {
    const { provider } = dialogSetup({ 'ai.selected_provider': 'claude', 'ai.api_key.claude': 'sk-ant-stored' });
    provider.replies.push({ status: 200, body: JSON.stringify({ content: [{ type: 'text', text: 'OK' }] }) });
    let dialog = await openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Test' }));
    expect(await within(dialog).findByText('Success: connection verified.')).toBeTruthy();
    expect(provider.sent[0]!.headers['x-api-key']).toBe('sk-ant-stored');
    await chooseProvider(dialog, 'OpenAI');
    dialog = screen.getByRole('dialog', { name: 'Personal API key' });
    await waitFor(() => expect(within(dialog).queryByText('Success: connection verified.')).toBeNull());
    // The switch loads the other provider's settings; until then the dialog is busy and Test disabled.
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Test' })).toHaveProperty('disabled', false));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Test' }));
    expect(await within(dialog).findByText('Enter an API key first.')).toBeTruthy();
    expect(provider.sent).toHaveLength(1);
  });

  it('switching provider shows its model and key state and clears the key field', async () => {
    dialogSetup({
      'ai.selected_provider': 'claude',
      'ai.model.claude': 'claude-opus',
      'ai.api_key.claude': 'k',
      'ai.model.openAi': 'gpt-5',
    });
    const dialog = await openDialog();
    expect((within(dialog).getByLabelText('Model') as HTMLInputElement).value).toBe('claude-opus');
    fireEvent.change(within(dialog).getByLabelText('Anthropic API key'), { target: { value: 'typed' } });
    await chooseProvider(dialog, 'OpenAI');
    await waitFor(() => expect((within(dialog).getByLabelText('Model') as HTMLInputElement).value).toBe('gpt-5'));
    const key = within(dialog).getByLabelText('OpenAI API key') as HTMLInputElement;
    expect(key.value).toBe('');
    expect(key.placeholder).toBe('Paste API key');
    expect(within(dialog).queryByRole('button', { name: /^Delete/ })).toBeNull();
  });

  it.each([
    ['Cancel without changes returns false', false],
    ['Cancel after deleting the key returns true', true],
  ])('%s', async (_name, deleteFirst) => {
    const { store, results } = dialogSetup({
      'ai.selected_provider': 'openAi',
      'ai.api_key.openAi': 'sk-1',
      'ai.api_key.claude': 'sk-2',
    });
    const dialog = await openDialog();
    if (deleteFirst) {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete OpenAI key' }));
      expect(await within(dialog).findByText('API key deleted.')).toBeTruthy();
      expect(store.values.has('ai.api_key.openAi')).toBe(false);
      expect(store.values.get('ai.api_key.claude')).toBe('sk-2');
    }
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(results).toEqual([deleteFirst]));
  });

  it.each([
    ['its key', 'ai.api_key.claude'],
    ['the selected provider', 'ai.selected_provider'],
  ])('opens with %s damaged, says so, and deletes only the AI key store', async (_name, damagedKey) => {
    const { store, results } = dialogSetup(
      {
        'ai.selected_provider': 'claude',
        'ai.api_key.claude': 'x',
        'ai.api_key.openAi': 'sk-1',
        'ai.model.openAi': 'gpt-5',
        'other.secret': 's',
      },
      [damagedKey],
    );
    const dialog = await openDialog();
    const alert = within(dialog).getByRole('alert');
    expect(alert.textContent).toContain('The stored key cannot be read.');
    expect(alert.textContent).toContain(`"${damagedKey}" cannot be opened`);
    fireEvent.click(within(alert).getByRole('button', { name: 'Delete key store' }));
    expect(await within(dialog).findByText('Key store deleted.')).toBeTruthy();
    expect(within(dialog).queryByRole('alert')).toBeNull();
    expect(Object.fromEntries(store.values)).toEqual({ 'other.secret': 's' });
    expect(store.damaged.size).toBe(0);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(results).toEqual([true]));
  });

  it('switching to a provider whose key is damaged says so; saving a new key over it mends it', async () => {
    const { store, results } = dialogSetup({ 'ai.selected_provider': 'gemini' }, ['ai.api_key.openAi']);
    const dialog = await openDialog();
    expect(within(dialog).queryByRole('alert')).toBeNull();
    await chooseProvider(dialog, 'OpenAI');
    expect((await within(dialog).findByRole('alert')).textContent).toContain('The stored key cannot be read.');
    fireEvent.change(within(dialog).getByLabelText('OpenAI API key'), { target: { value: 'sk-new' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(results).toEqual([true]));
    expect([store.values.get('ai.api_key.openAi'), store.damaged.size]).toEqual(['sk-new', 0]);
  });

  it('a failed save is shown and the dialog stays open', async () => {
    const { store, results } = dialogSetup();
    const dialog = await openDialog();
    fireEvent.change(within(dialog).getByLabelText('AI Studio key (starts with AIza…)'), { target: { value: 'AIzaNew' } });
    store.failWith = new Error('QuotaExceededError: no space');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await within(dialog).findByText('Could not save: QuotaExceededError: no space')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
    expect(results).toEqual([]);
  });

  it('Save needs a key, then stores the sanitised key with the default model and returns true', async () => {
    const { store, results } = dialogSetup();
    const dialog = await openDialog();
    await chooseProvider(dialog, 'Claude');
    fireEvent.change(within(dialog).getByLabelText('Model'), { target: { value: '   ' } });
    fireEvent.click(await within(dialog).findByRole('button', { name: 'Save' }));
    expect(await within(dialog).findByText('Enter an API key first.')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Anthropic API key'), { target: { value: ' Bearer sk-ant-new\n' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(results).toEqual([true]));
    expect(Object.fromEntries(store.values)).toEqual({
      'ai.selected_provider': 'claude',
      'ai.model.claude': 'claude-sonnet-4-6',
      'ai.api_key.claude': 'sk-ant-new',
    });
  });
});
