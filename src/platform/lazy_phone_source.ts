// The phone bridge's radio source, its code fetched with the first call to it: the first screen of
// every other source does without it.
import type { Subscription } from '../utils/stream';
import {
  CELL_INFO_CHANNEL,
  PlatformException,
  type BridgeValue,
  type Clock,
  type FetchFunction,
  type LocationPermission,
  type LocationService,
  type LocationSettings,
  type MethodChannel,
  type Position,
} from './ports';

interface Loaded {
  channel: MethodChannel;
  location: LocationService;
}

const loadBridge = () => import('./phone/phone_bridge_channel');

/** Starts fetching the bridge's code without building anything, so a first poll finds it. */
export function preloadPhoneSource(): void {
  void loadBridge().catch(() => undefined);
}

/** The bridge's channel and location, built once its code is here. */
export function lazyPhoneSource(
  fetch: FetchFunction,
  clock: Clock,
  device: LocationService,
): { channel: MethodChannel; location: LocationService } {
  let loaded: Promise<Loaded> | null = null;
  const load = () =>
    (loaded ??= loadBridge().then(
      ({ PhoneBridgeClient, PhoneBridgeChannel, PhoneLocationService }) => {
        const client = new PhoneBridgeClient(fetch, clock);
        return { channel: new PhoneBridgeChannel(client), location: new PhoneLocationService(device, client) };
      },
      (error: unknown) => {
        // Tried again on the next call: the next poll may find the file.
        loaded = null;
        throw new PlatformException('UNAVAILABLE', `The phone bridge's code could not be loaded: ${String(error)}`);
      },
    ));
  const channel: MethodChannel = {
    name: CELL_INFO_CHANNEL,
    invokeMethod: async (method: string, args?: BridgeValue) => (await load()).channel.invokeMethod(method, args),
  };
  const location: LocationService = {
    isLocationServiceEnabled: async () => (await load()).location.isLocationServiceEnabled(),
    checkPermission: async (): Promise<LocationPermission> => (await load()).location.checkPermission(),
    requestPermission: async (): Promise<LocationPermission> => (await load()).location.requestPermission(),
    getCurrentPosition: async (settings: LocationSettings): Promise<Position> =>
      (await load()).location.getCurrentPosition(settings),
    getPositionStream: (settings: LocationSettings) => ({
      listen(onData: (value: Position) => void, onError?: (error: unknown) => void): Subscription {
        let inner: Subscription | null = null;
        let cancelled = false;
        void load().then(
          ({ location: real }) => {
            if (!cancelled) inner = real.getPositionStream(settings).listen(onData, onError);
          },
          (error: unknown) => {
            if (!cancelled) onError?.(error);
          },
        );
        return {
          cancel() {
            cancelled = true;
            inner?.cancel();
          },
        };
      },
    }),
    // The bridge's location measures as the device does.
    distanceBetween: (a, b, c, d) => device.distanceBetween(a, b, c, d),
  };
  return { channel, location };
}
