// Behaviour every radio-bridge adapter must show, written once and run against each: the
// simulated drive, a recorded drive, the phone bridge and the "none" source.
import Papa from 'papaparse';
import { CellInfoService } from '../services/cell_info_service';
import { LogCsvEncoder } from '../services/log_csv_encoder';
import { isReal } from '../utils/numbers';
import {
  CELL_INFO_CHANNEL,
  MissingPluginException,
  PlatformException,
  type BridgeValue,
  type Clock,
  type LocationService,
  type MethodChannel,
} from './ports';

/**
 * What one contract test needs from an adapter. `advance` must move the same time that `clock`
 * reports and the channel lives by.
 */
export interface BridgeHarness {
  readonly channel: MethodChannel;
  readonly clock: Clock;
  readonly location: LocationService;
  /** Lets `ms` of the source's time pass. */
  advance(ms: number): Promise<void>;
}

/**
 * The part of a test runner that the contract uses, passed in by the caller so that this module
 * imports no runner itself.
 */
interface BridgeContractApi {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
  expect(actual: unknown): {
    toBe(expected: unknown): void;
    toContain(expected: string): void;
    toBeInstanceOf(expected: unknown): void;
  };
}

/** What the channel codec can carry: null, booleans, numbers, texts, reals, lists and text-keyed maps. */
function isBridgeValue(value: unknown): value is BridgeValue {
  // Reals are accepted before the object check below, which would refuse them as class instances.
  // The loose comparison lets undefined through as well as null.
  if (value == null || typeof value === 'boolean' || typeof value === 'string' || isReal(value)) return true;
  if (typeof value === 'number') return true;
  if (Array.isArray(value)) return value.every(isBridgeValue);
  // Only plain objects count as maps; a Date, a Map or another class instance is refused.
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every(isBridgeValue);
}

/**
 * Turns a rejection into a returned value, so a test can accept either outcome and then look at
 * which one it got.
 */
async function outcomeOf(call: Promise<BridgeValue>): Promise<{ value?: BridgeValue; error?: unknown }> {
  try {
    return { value: await call };
  } catch (error) {
    return { error };
  }
}

/**
 * Registers the contract's tests with the given runner. Each test calls `makeHarness` for itself,
 * so time passed or answers used up in one do not reach the next.
 */
export function runBridgeChannelContract(makeHarness: () => BridgeHarness, { describe, it, expect }: BridgeContractApi): void {
  describe('bridge channel contract', () => {
    it('is the cell-info channel and refuses an unknown method with MissingPluginException naming it', async () => {
      const { channel } = makeHarness();
      expect(channel.name).toBe(CELL_INFO_CHANNEL);
      const { error } = await outcomeOf(channel.invokeMethod('getNeighbourWeather'));
      expect(error).toBeInstanceOf(MissingPluginException);
      expect((error as Error).message).toContain('getNeighbourWeather');
    });

    it('answers "getServingCell" over a minute with maps or nothing that the codec carries, or the two bridge errors', async () => {
      const h = makeHarness();
      // Twenty calls, at 0, 3000 and so on up to 57,000 ms, so failures that come only now and
      // then have a chance to show.
      for (let t = 0; t < 60_000; t += 3000) {
        const { value, error } = await outcomeOf(h.channel.invokeMethod('getServingCell'));
        if (error !== undefined) {
          expect(error instanceof PlatformException || error instanceof MissingPluginException).toBe(true);
        } else {
          // Stricter than `isBridgeValue` on its own, which would also take a list, a text or
          // undefined as the whole answer.
          expect(value === null || (typeof value === 'object' && !Array.isArray(value))).toBe(true);
          expect(isBridgeValue(value)).toBe(true);
        }
        await h.advance(3000);
      }
    });

    it('every answer reads into a snapshot: the core never fails on what an adapter says', async () => {
      const h = makeHarness();
      const service = new CellInfoService(h.channel, h.location, h.clock);
      for (let t = 0; t < 30_000; t += 3000) {
        // The reading is started, time is moved on, and only then is it awaited: a reading that
        // waits on a virtual clock could never finish if it were awaited first.
        const reading = service.readServingCell();
        await h.advance(3000);
        expect(typeof (await reading).technology).toBe('string');
      }
    });

    it('a whole real the JSON wire turns into an integer (SINR 7.0 as 7) is still written "7.0" in the drive log', async () => {
      const h = makeHarness();
      let answer: { [key: string]: BridgeValue } | null = null;
      // Stops at the first map, so a null or a failed call just leads to another try 3 seconds
      // later.
      for (let t = 0; t < 60_000 && answer === null; t += 3000) {
        const { value } = await outcomeOf(h.channel.invokeMethod('getServingCell'));
        if (value != null && typeof value === 'object' && !Array.isArray(value) && !isReal(value))
          answer = value as { [key: string]: BridgeValue };
        await h.advance(3000);
      }
      // A bridge with no readings of its own (no bridge at all) still has its answers read this way.
      const wire = JSON.parse(JSON.stringify(answer ?? { technology: 'LTE' })) as { [key: string]: unknown };
      // Keeps the adapter's own cells where there are any, so the check runs on its real key set;
      // otherwise one minimal cell takes their place.
      const cells =
        Array.isArray(wire.cells) && wire.cells.length > 0
          ? (wire.cells as { [key: string]: unknown }[])
          : [{ radioTechnology: 'LTE' }];
      // The plain integer 7 goes in at both levels, the snapshot's own value and the first cell's,
      // because they end up in different columns.
      wire.sinr = 7;
      wire.cells = [{ ...cells[0], sinr: 7 }, ...cells.slice(1)];
      // Gives the prepared answer to whatever method is called, so the service reads exactly this
      // map.
      const overWire: MethodChannel = { name: CELL_INFO_CHANNEL, invokeMethod: async () => wire as BridgeValue };
      const snapshot = await new CellInfoService(overWire, h.location, h.clock).readServingCell();
      const csv = new LogCsvEncoder().encode([{ type: 'rf', sequence: 1, ...snapshot.toMap() }], h.clock.now(), false, {});
      // The greedy setting drops blank lines, so the first two rows are the header and the single
      // record.
      const [header, row] = Papa.parse<string[]>(csv, { skipEmptyLines: 'greedy' }).data;
      // An unknown column gives index -1 and so undefined, which fails the expectation instead of
      // reading a neighbouring column.
      const cell = (name: string) => row?.[header?.indexOf(name) ?? -1];
      expect(cell('sinr')).toBe('7.0');
      // The cells column holds JSON text, so the nested value has to keep its decimal point there
      // too.
      expect(cell('cells')).toContain('"sinr":7.0');
    });

    it('"openBatteryOptimizationSettings" completes or says there is no bridge', async () => {
      const { error } = await outcomeOf(makeHarness().channel.invokeMethod('openBatteryOptimizationSettings'));
      // Unlike "getServingCell", a PlatformException is not accepted here.
      expect(error === undefined || error instanceof MissingPluginException).toBe(true);
    });
  });
}
