import type { HttpClientFactory } from '../platform/ports/http_client';
import type { Clock } from '../platform/ports';
import type { SecureStore } from '../platform/ports/secure_store';
import { AiClient, type AiProviderHosts } from './ai_client';
import { AiDriveContextBuilder } from './ai_drive_context_builder';
import { AiSettingsService } from './ai_settings_service';

export interface AiServicesOptions {
  secureStore: SecureStore;
  httpClients: HttpClientFactory;
  clock: Clock;
  hosts?: Partial<AiProviderHosts>;
  fromBrowserPage?: boolean;
  requestTimeLimitMs?: number;
}

/** Makes the AI pieces a screen or dialog creates for itself, all on the same platform ports. */
export class AiServices {
  private readonly _contextBuilder: AiDriveContextBuilder;

  constructor(private readonly _options: AiServicesOptions) {
    this._contextBuilder = new AiDriveContextBuilder(() => _options.clock.now());
  }

  createSettingsService(): AiSettingsService {
    return new AiSettingsService(this._options.secureStore);
  }

  createClient(): AiClient {
    const { httpClients, clock, hosts, fromBrowserPage, requestTimeLimitMs } = this._options;
    return new AiClient({ httpClients, clock, hosts, fromBrowserPage, requestTimeLimitMs });
  }

  /** Where the keys are kept, in words for the user; absent for the phone's secure storage. */
  get keyStorageText(): string | undefined {
    return this._options.secureStore.whereText;
  }

  /** The one builder; it keeps no state. */
  get contextBuilder(): AiDriveContextBuilder {
    return this._contextBuilder;
  }
}
