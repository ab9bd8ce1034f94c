/*
 * Exercises the provider list and the settings service against an in-memory secure store, checking
 * both what callers get back and the exact entries left behind. The helper returns the store with
 * the service, so a test can seed raw entries, act through the service, then inspect the map.
 * Change events travel over one stream shared by all service instances in the module, so tests
 * cancel their subscription to keep later saves out of their counts.
 */
import { describe, expect, it } from 'vitest';
import { AiProvider } from '../models/ai_provider';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { AiSettingsService } from './ai_settings_service';

/**
 * Seeds go straight into the map and not through `save`, so a test can start from entries `save`
 * would not write, such as an empty key, and no change is announced.
 */
function service(values: Record<string, string> = {}) {
  const store = new MemorySecureStore();
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  return { store, settings: new AiSettingsService(store) };
}

describe('AiProvider', () => {
  it('lists the providers in their order with storage names, labels and default models', () => {
    // Storage names are also the suffixes of the model and key entries, so renaming one would
    // orphan whatever is already stored under it.
    expect(AiProvider.values.map((p) => [p.storageName, p.label, p.defaultModel])).toEqual([
      ['gemini', 'Gemini', 'gemini-3.5-flash'],
      ['openAi', 'OpenAI', 'gpt-5-mini'],
      ['claude', 'Claude', 'claude-sonnet-4-6'],
    ]);
  });

  // Matching is exact and case-sensitive: the label 'OpenAI' is not the storage name 'openAi', so
  // it falls back to Gemini, as does null for a missing entry.
  it.each([
    ['openAi', AiProvider.openAi],
    ['claude', AiProvider.claude],
    ['OpenAI', AiProvider.gemini],
    ['openai', AiProvider.gemini],
    ['', AiProvider.gemini],
    [null, AiProvider.gemini],
  ])('fromStorage(%j)', (text, expected) => {
    expect(AiProvider.fromStorage(text)).toBe(expected);
  });
});

describe('AiSettingsService', () => {
  it('loads an empty store as Gemini with its default model and no key', async () => {
    const config = await service().settings.load();
    expect(config).toMatchObject({ provider: AiProvider.gemini, model: 'gemini-3.5-flash', hasApiKey: false });
    // The configuration reports only whether a key exists; the key itself has to be fetched with
    // `apiKeyFor`.
    expect(Object.keys(config)).not.toContain('apiKey');
  });

  it('reads an unknown stored provider as Gemini', async () => {
    // The OpenAI key is there to show that the fallback comes first: `load` then looks under
    // 'ai.api_key.gemini', finds nothing and reports no key.
    const { settings } = service({ 'ai.selected_provider': 'OpenAI', 'ai.api_key.openAi': 'k' });
    expect(await settings.load()).toMatchObject({ provider: AiProvider.gemini, hasApiKey: false });
  });

  it('writes provider, trimmed model and sanitised key in that order, then one change', async () => {
    const { store, settings } = service();
    let changes = 0;
    // Subscribe before saving: reading `changes` creates the shared stream, and `save` skips the
    // announcement while none exists.
    const sub = settings.changes.listen(() => changes++);
    await settings.save(' Bearer sk-abc\n123 ', '  gpt-5-mini  ', AiProvider.openAi);
    sub.cancel();
    expect(store.operations).toEqual(['write ai.selected_provider', 'write ai.model.openAi', 'write ai.api_key.openAi']);
    expect(Object.fromEntries(store.values)).toEqual({
      'ai.selected_provider': 'openAi',
      'ai.model.openAi': 'gpt-5-mini',
      'ai.api_key.openAi': 'sk-abc123',
    });
    expect(changes).toBe(1);
  });

  it.each([
    ['an empty key', ''],
    ['a key of blanks and zero-width characters', ' \u200B\uFEFF\t'],
  ])('saving %s keeps the stored key, stores the rest and still announces a change', async (_name, key) => {
    const { store, settings } = service({ 'ai.api_key.claude': 'old-key' });
    let changes = 0;
    const sub = settings.changes.listen(() => changes++);
    // The blank model trims to '' and is stored as Claude's default, while the blank key skips
    // only its own write.
    await settings.save(key, '   ', AiProvider.claude);
    sub.cancel();
    expect(store.values.get('ai.api_key.claude')).toBe('old-key');
    expect(store.values.get('ai.model.claude')).toBe('claude-sonnet-4-6');
    expect(store.values.get('ai.selected_provider')).toBe('claude');
    expect(changes).toBe(1);
  });

  it('keeps each provider its own model and key', async () => {
    const { settings } = service();
    await settings.save('claude-key', 'claude-opus', AiProvider.claude);
    // Selects OpenAI with nothing filled in, so `load` follows the new selection while Claude's
    // entries must stay as they were.
    await settings.save('', '', AiProvider.openAi);
    expect(await settings.load()).toMatchObject({ provider: AiProvider.openAi, model: 'gpt-5-mini', hasApiKey: false });
    expect(await settings.loadFor(AiProvider.claude)).toMatchObject({ model: 'claude-opus', hasApiKey: true });
    expect(await settings.apiKeyFor(AiProvider.claude)).toBe('claude-key');
  });

  it('deletes one key only and announces it; another instance hears it', async () => {
    const { store, settings } = service({
      'ai.selected_provider': 'gemini',
      'ai.model.gemini': 'g',
      'ai.api_key.gemini': 'gk',
      'ai.api_key.openAi': 'ok',
    });
    const other = new AiSettingsService(store);
    let heard = 0;
    const sub = other.changes.listen(() => heard++);
    await settings.deleteApiKey(AiProvider.gemini);
    sub.cancel();
    expect(heard).toBe(1);
    expect(Object.fromEntries(store.values)).toEqual({
      'ai.selected_provider': 'gemini',
      'ai.model.gemini': 'g',
      'ai.api_key.openAi': 'ok',
    });
    // Gemini is still the selected provider, so the remaining OpenAI key does not count here.
    expect((await settings.load()).hasApiKey).toBe(false);
  });

  it('counts a stored empty key as no key', async () => {
    const { settings } = service({ 'ai.api_key.gemini': '' });
    expect((await settings.load()).hasApiKey).toBe(false);
  });

  it('lets store errors reach the caller and announces nothing for a failed save', async () => {
    const { store, settings } = service();
    // The first write already fails, so `save` never reaches its announcement; `load` must reject
    // too instead of passing off defaults as stored settings.
    store.failWith = new Error('Keystore unavailable');
    let changes = 0;
    const sub = settings.changes.listen(() => changes++);
    await expect(settings.save('k', 'm', AiProvider.gemini)).rejects.toThrow('Keystore unavailable');
    await expect(settings.load()).rejects.toThrow('Keystore unavailable');
    sub.cancel();
    expect(changes).toBe(0);
  });
});
