import { CELL_INFO_CHANNEL, MissingPluginException, type MethodChannel } from './ports';

/** The "none" radio source: no handler exists on the channel, so readings fall back to the demo. */
export class NoBridgeChannel implements MethodChannel {
  readonly name = CELL_INFO_CHANNEL;

  async invokeMethod(method: string): Promise<never> {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
  }
}
