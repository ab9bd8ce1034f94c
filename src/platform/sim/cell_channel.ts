import { CELL_INFO_CHANNEL, MissingPluginException, PlatformException, type BridgeValue, type MethodChannel } from '../ports';
import type { SimulatedDrive } from './drive';
import { hashUnit } from './random';

export interface SimulatedCellChannelOptions {
  /** Share of "getServingCell" calls that fail as a busy modem does (0 to 1; default 0). */
  failureRate?: number;
}

/** The radio bridge of the simulated drive: answers what the phone would report at the clock's now. */
export class SimulatedCellChannel implements MethodChannel {
  readonly name = CELL_INFO_CHANNEL;
  private readonly _failureRate: number;

  constructor(
    private readonly _drive: SimulatedDrive,
    options: SimulatedCellChannelOptions = {},
  ) {
    const rate = options.failureRate ?? 0;
    if (!(rate >= 0 && rate <= 1)) throw new RangeError(`Invalid failureRate ${rate}: must be between 0 and 1`);
    this._failureRate = rate;
  }

  async invokeMethod(method: string, _args?: BridgeValue): Promise<BridgeValue> {
    switch (method) {
      case 'getServingCell': {
        const now = this._drive.clock.now();
        // Keyed on the moment, so a failure repeats with the drive rather than with the caller.
        if (this._failureRate > 0 && hashUnit(this._drive.seed, 860, this._drive.elapsedMs(now)) < this._failureRate) {
          throw new PlatformException('CELL_INFO_ERROR', 'Modem busy');
        }
        return this._drive.readingAt(now);
      }
      case 'openBatteryOptimizationSettings':
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
  }
}
