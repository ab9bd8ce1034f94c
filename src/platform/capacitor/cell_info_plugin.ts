// The native shell's radio bridge as a Capacitor plugin, seen from TypeScript: the cell-info
// channel over the plugin's methods, and the plugin's web side, which answers from one of the
// browser's radio sources exactly as the Android side would — through JSON.

import { CapacitorException, ExceptionCode, WebPlugin, registerPlugin } from '@capacitor/core';
import { CELL_INFO_CHANNEL, MissingPluginException, PlatformException, type BridgeValue, type MethodChannel } from '../ports';

/** The name the Android side registers its plugin under. */
const CELL_INFO_PLUGIN = 'OrtavexCellInfo';

type JsonMap = { [key: string]: unknown };

/** The plugin's methods: each resolves with one JSON object, as Capacitor's bridge requires. */
interface CellInfoPlugin {
  /** `cell`: the "getServingCell" answer, or null when there is no cell to report. */
  getServingCell(): Promise<{ cell: JsonMap | null }>;
  openBatteryOptimizationSettings(): Promise<void>;
}

/** What a rejection carries besides its message, so the channel can rebuild the bridge's error. */
interface ErrorData {
  /** Null when the bridge's error had no message at all (an empty one is kept as ""). */
  message: string | null;
  details?: unknown;
}

/** The plugin's web side over one of the browser's radio sources. */
export class RadioSourceWebPlugin extends WebPlugin implements CellInfoPlugin {
  constructor(private readonly _channel: MethodChannel) {
    super();
  }

  async getServingCell(): Promise<{ cell: JsonMap | null }> {
    const answer = await this._call('getServingCell');
    // The Android side's answer crosses as JSON: a whole real (7.0) arrives as the integer 7.
    const cell = answer == null ? null : (JSON.parse(JSON.stringify(answer)) as unknown);
    if (cell !== null && (typeof cell !== 'object' || Array.isArray(cell))) {
      throw new CapacitorException('"getServingCell" answered something other than a map', 'BRIDGE_GARBLED' as ExceptionCode);
    }
    return { cell: cell as JsonMap | null };
  }

  async openBatteryOptimizationSettings(): Promise<void> {
    await this._call('openBatteryOptimizationSettings');
  }

  private async _call(method: string): Promise<BridgeValue> {
    try {
      return await this._channel.invokeMethod(method);
    } catch (error) {
      if (error instanceof MissingPluginException) throw this.unimplemented(error.message);
      if (error instanceof PlatformException) {
        const data: ErrorData = {
          message: error.platformMessage,
          ...(error.details !== undefined ? { details: error.details } : {}),
        };
        throw new CapacitorException(error.message, error.code as ExceptionCode, data);
      }
      throw error;
    }
  }
}

/**
 * The cell-info channel over the plugin registered as `name`: the native plugin in the Android
 * shell, `web` in a browser (no web side: every call says there is no bridge, so readings are the
 * demo). A name can be registered once per page.
 */
export function capacitorCellInfoChannel(
  web: RadioSourceWebPlugin | null,
  name: string = CELL_INFO_PLUGIN,
): CapacitorCellInfoChannel {
  return new CapacitorCellInfoChannel(registerPlugin<CellInfoPlugin>(name, web === null ? {} : { web }));
}

class CapacitorCellInfoChannel implements MethodChannel {
  readonly name = CELL_INFO_CHANNEL;
  // Capacitor's plugin is a Proxy that also answers `.then`: awaited, returned from an async
  // function or resolved with, it would be called as a plugin method. It stays inside an object.
  private readonly _held: { readonly plugin: CellInfoPlugin };

  constructor(plugin: CellInfoPlugin) {
    this._held = { plugin };
  }

  async invokeMethod(method: string, _args?: BridgeValue): Promise<BridgeValue> {
    switch (method) {
      case 'getServingCell': {
        const result = await this._call(() => this._held.plugin.getServingCell());
        const cell = typeof result === 'object' && result !== null ? (result as { cell?: unknown }).cell : undefined;
        if (cell === undefined || (cell !== null && (typeof cell !== 'object' || Array.isArray(cell)))) {
          throw new PlatformException('BRIDGE_GARBLED', 'The radio bridge answered something other than a reading');
        }
        return cell as BridgeValue;
      }
      case 'openBatteryOptimizationSettings':
        await this._call(() => this._held.plugin.openBatteryOptimizationSettings());
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
  }

  private async _call<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw bridgeError(error);
    }
  }
}

/** A rejection of the plugin as the bridge error the cell-info service knows. */
function bridgeError(error: unknown): Error {
  const e = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown; data?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(error);
  if (e.code === ExceptionCode.Unimplemented) return new MissingPluginException(message);
  const data = (typeof e.data === 'object' && e.data !== null ? e.data : {}) as Partial<ErrorData>;
  const platformMessage = 'message' in data && data.message === null ? null : message;
  return new PlatformException(
    typeof e.code === 'string' && e.code !== '' ? e.code : 'PLUGIN_ERROR',
    platformMessage,
    data.details,
  );
}
