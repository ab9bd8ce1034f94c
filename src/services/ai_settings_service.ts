import { AiConfiguration, AiProvider } from '../models/ai_provider';
import type { SecureStore } from '../platform/ports/secure_store';
import { StreamController, type Stream } from '../utils/stream';
import { AiClient } from './ai_client';

const SELECTED_PROVIDER_KEY = 'ai.selected_provider';
const MODEL_KEY_PREFIX = 'ai.model.';
const API_KEY_PREFIX = 'ai.api_key.';

// One stream for every instance: the screen hears a save made by any dialog.
let sharedChanges: StreamController<void> | null = null;

/** Provider, model and key per provider in the secure store. Errors of the store reach the caller. */
export class AiSettingsService {
  constructor(private readonly _store: SecureStore) {}

  /** One event per completed `save` or `deleteApiKey` of any instance. */
  get changes(): Stream<void> {
    sharedChanges ??= new StreamController<void>();
    return sharedChanges;
  }

  async load(): Promise<AiConfiguration> {
    const provider = AiProvider.fromStorage(await this._store.read(SELECTED_PROVIDER_KEY));
    return this.loadFor(provider);
  }

  async loadFor(provider: AiProvider): Promise<AiConfiguration> {
    const model = (await this._store.read(MODEL_KEY_PREFIX + provider.storageName)) ?? provider.defaultModel;
    const key = await this.apiKeyFor(provider);
    return new AiConfiguration({ provider, model, hasApiKey: key !== null && key !== '' });
  }

  apiKeyFor(provider: AiProvider): Promise<string | null> {
    return this._store.read(API_KEY_PREFIX + provider.storageName);
  }

  /** A blank key (after sanitising) keeps the stored one. */
  async save(apiKey: string, model: string, provider: AiProvider): Promise<void> {
    await this._store.write(SELECTED_PROVIDER_KEY, provider.storageName);
    const trimmedModel = model.trim();
    await this._store.write(MODEL_KEY_PREFIX + provider.storageName, trimmedModel === '' ? provider.defaultModel : trimmedModel);
    const key = AiClient.sanitizeApiKey(apiKey);
    if (key !== '') await this._store.write(API_KEY_PREFIX + provider.storageName, key);
    sharedChanges?.add();
  }

  /**
   * Removes every AI entry (selected provider, each provider's model and key) and nothing else:
   * the way out when a stored value cannot be opened. Deleting never needs to open a value.
   */
  async deleteKeyStore(): Promise<void> {
    await this._store.delete(SELECTED_PROVIDER_KEY);
    for (const provider of AiProvider.values) {
      await this._store.delete(MODEL_KEY_PREFIX + provider.storageName);
      await this._store.delete(API_KEY_PREFIX + provider.storageName);
    }
    sharedChanges?.add();
  }

  async deleteApiKey(provider: AiProvider): Promise<void> {
    await this._store.delete(API_KEY_PREFIX + provider.storageName);
    sharedChanges?.add();
  }
}
