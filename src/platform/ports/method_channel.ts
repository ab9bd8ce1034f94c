// The native radio bridge: one named channel of method calls.

import type { Real } from '../../utils/numbers';

export const CELL_INFO_CHANNEL = 'com.ortavex/cell_info';

/** A value as the bridge's codec delivers it. Reals may arrive as `Real` to keep their kind. */
export type BridgeValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Real
  | readonly BridgeValue[]
  | { readonly [key: string]: BridgeValue };

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the method's answer, or rejects with `PlatformException` / `MissingPluginException`. */
  invokeMethod(method: string, args?: BridgeValue): Promise<BridgeValue>;
}

/** The bridge answered with an error (for example it cannot read the modem). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    // The bridge may give no message at all; keep that distinguishable from an empty one.
    this.platformMessage = message ?? null;
  }
  readonly platformMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? 'null'}, ${this.details ?? 'null'})`;
  }
}

/** No handler exists for the channel: there is no bridge on this device. */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found');
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
