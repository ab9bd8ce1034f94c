/** One of the three AI providers the user can bring a key for. Declaration order is list order. */
export class AiProvider {
  static readonly gemini = new AiProvider('gemini', 'Gemini', 'gemini-3.5-flash');
  static readonly openAi = new AiProvider('openAi', 'OpenAI', 'gpt-5-mini');
  static readonly claude = new AiProvider('claude', 'Claude', 'claude-sonnet-4-6');

  static readonly values: readonly AiProvider[] = Object.freeze([AiProvider.gemini, AiProvider.openAi, AiProvider.claude]);

  private constructor(
    /** What is written to the store and forms the per-provider keys. */
    readonly storageName: 'gemini' | 'openAi' | 'claude',
    readonly label: string,
    readonly defaultModel: string,
  ) {
    Object.freeze(this);
  }

  /** The member with exactly this storage name; anything else (or nothing) reads as `gemini`. */
  static fromStorage(text: string | null | undefined): AiProvider {
    return AiProvider.values.find((p) => p.storageName === text) ?? AiProvider.gemini;
  }

  toString(): string {
    return this.storageName;
  }
}

/** The two AI features; each has its own readiness minimums. */
export const AiFeatureKind = { ask: 'ask', report: 'report' } as const;
export type AiFeatureKind = (typeof AiFeatureKind)[keyof typeof AiFeatureKind];

/** What is configured for one provider. Never carries the key itself. */
export class AiConfiguration {
  readonly provider: AiProvider;
  readonly model: string;
  readonly hasApiKey: boolean;

  constructor(f: { provider: AiProvider; model: string; hasApiKey: boolean }) {
    this.provider = f.provider;
    this.model = f.model;
    this.hasApiKey = f.hasApiKey;
    Object.freeze(this);
  }
}
