// Behaviour every SecureStore must show: run in vitest for the Node and memory stores and inside
// chromium for the WebCrypto store.
import { basicExpect, runContractCases, type ContractApi, type ContractCase, type ContractResult } from './file_store_contract';
import type { SecureStore } from './ports/secure_store';

/** A store with nothing in it, and a way to open the same storage again as a new instance. */
type MakeSecureStore = () => Promise<{ store: SecureStore; reopen(): Promise<SecureStore> }>;

export function runSecureStoreContract(make: MakeSecureStore, { describe, it, expect }: ContractApi): void {
  describe('secure store', () => {
    it('reads null for a key never written, and deleting it is no error', async () => {
      const { store } = await make();
      expect(await store.read('ai.api_key.gemini')).toBeNull();
      await store.delete('ai.api_key.gemini');
      expect(await store.read('ai.api_key.gemini')).toBeNull();
    });

    it('reads back what was written, the latest write winning, and nothing after a delete', async () => {
      const { store } = await make();
      await store.write('ai.model.openAi', 'gpt-5-mini');
      expect(await store.read('ai.model.openAi')).toBe('gpt-5-mini');
      await store.write('ai.model.openAi', 'gpt-5');
      expect(await store.read('ai.model.openAi')).toBe('gpt-5');
      await store.delete('ai.model.openAi');
      expect(await store.read('ai.model.openAi')).toBeNull();
    });

    it('keeps each key apart and holds any text, the empty one included', async () => {
      const { store } = await make();
      const values: [string, string][] = [
        ['ai.api_key.claude', 'sk-ant-\u00e9\u4e2d\ud83d\udce1"\\\n'],
        ['ai.api_key.openAi', ''],
        ['ai.selected_provider', 'claude'],
      ];
      for (const [key, value] of values) await store.write(key, value);
      await store.delete('ai.selected_provider');
      expect(await store.read('ai.api_key.claude')).toBe(values[0]![1]);
      expect(await store.read('ai.api_key.openAi')).toBe('');
      expect(await store.read('ai.selected_provider')).toBeNull();
    });

    it('keeps every one of many writes started together', async () => {
      const { store } = await make();
      await Promise.all(Array.from({ length: 12 }, (_, i) => store.write(`k${i}`, `v${i}`)));
      for (let i = 0; i < 12; i++) expect(await store.read(`k${i}`)).toBe(`v${i}`);
    });

    it('a new instance on the same storage reads what the first one wrote', async () => {
      const { store, reopen } = await make();
      await store.write('ai.api_key.gemini', 'AIzaSy-persisted');
      await store.write('gone', 'x');
      await store.delete('gone');
      const again = await reopen();
      expect(await again.read('ai.api_key.gemini')).toBe('AIzaSy-persisted');
      expect(await again.read('gone')).toBeNull();
    });
  });
}

/** Runs every case one after another, for a page without a test framework. */
export function runSecureStoreContractCases(make: MakeSecureStore): Promise<ContractResult[]> {
  const cases: ContractCase[] = [];
  runSecureStoreContract(make, {
    describe: (_name, body) => body(),
    it: (name, body) => cases.push({ name, body }),
    expect: basicExpect,
  });
  return runContractCases(cases);
}
