// Test doubles for the platform ports: scripted, synchronous to reason about, no real I/O.
import { haversineDistanceM } from '../../utils/geo';
import { StreamController, type Stream } from '../../utils/stream';
import type {
  AppPermission,
  BridgeValue,
  DocumentPicker,
  PickedFile,
  Clock,
  LocationPermission,
  LocationService,
  LocationSettings,
  MethodChannel,
  PermissionService,
  PermissionStatus,
  Platform,
  Position,
} from '../ports';
import { CELL_INFO_CHANNEL } from '../ports';
import { VirtualClock } from '../clock';
import { InProcessLocks } from '../in_process_locks';
import { InThreadParseWorker } from '../in_thread_parse_worker';
import { settleImmediate } from '../node/settle';
import { NodeFileStore } from '../node/node_file_store';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Answer = BridgeValue | Error | (() => BridgeValue | Promise<BridgeValue>);

/** A bridge that answers from a script; when the script runs out it repeats the last entry. */
export class ScriptedChannel implements MethodChannel {
  readonly name = CELL_INFO_CHANNEL;
  readonly calls: { method: string; args: BridgeValue }[] = [];
  private _answers: Answer[];
  /** When set, every call waits for this before answering. */
  gate: Promise<void> | null = null;

  constructor(...answers: Answer[]) {
    this._answers = answers;
  }

  push(...answers: Answer[]): void {
    this._answers.push(...answers);
  }

  async invokeMethod(method: string, args?: BridgeValue): Promise<BridgeValue> {
    this.calls.push({ method, args: args ?? null });
    if (this.gate) await this.gate;
    const answer = this._answers.length > 1 ? this._answers.shift() : this._answers[0];
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    return answer ?? null;
  }
}

export function fix(latitude: number, longitude: number, extra: Partial<Position> = {}): Position {
  return {
    latitude,
    longitude,
    timestamp: new Date(0),
    accuracy: 5,
    altitude: 12,
    altitudeAccuracy: 3,
    speed: 10,
    speedAccuracy: 0.5,
    heading: 90,
    headingAccuracy: 10,
    isMocked: false,
    ...extra,
  };
}

/** A location service whose answers a test sets directly. */
export class FakeLocationService implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers. */
  requestAnswer: LocationPermission = 'whileInUse';
  /** The current fix, an error to reject with, or null for "never answers in time". */
  position: Position | Error | null;
  requests = 0;
  readonly stream = new StreamController<Position>();
  streamSettings: LocationSettings[] = [];

  constructor(position: Position | Error | null = fix(37.7793, -122.4193)) {
    this.position = position;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }
  async getCurrentPosition(_settings: LocationSettings): Promise<Position> {
    if (this.position instanceof Error) throw this.position;
    if (this.position === null) return new Promise<Position>(() => {});
    return this.position;
  }
  getPositionStream(settings: LocationSettings): Stream<Position> {
    this.streamSettings.push(settings);
    return this.stream;
  }
  distanceBetween(a: number, b: number, c: number, d: number): number {
    return haversineDistanceM(a, b, c, d);
  }
}

export class FakePermissionService implements PermissionService {
  readonly statuses: Record<AppPermission, PermissionStatus>;
  readonly answers: Record<AppPermission, PermissionStatus>;
  readonly asked: AppPermission[] = [];

  constructor(
    statuses: Partial<Record<AppPermission, PermissionStatus>> = {},
    answers: Partial<Record<AppPermission, PermissionStatus>> = {},
  ) {
    this.statuses = { locationWhenInUse: 'granted', phone: 'granted', ...statuses };
    this.answers = { locationWhenInUse: 'granted', phone: 'granted', ...answers };
  }

  async status(p: AppPermission): Promise<PermissionStatus> {
    return this.statuses[p];
  }
  async request(p: AppPermission): Promise<PermissionStatus> {
    this.asked.push(p);
    this.statuses[p] = this.answers[p];
    return this.answers[p];
  }
}

/** A picker that hands out queued files (or null, for "cancelled") in order. */
export class FakeDocumentPicker implements DocumentPicker {
  readonly queue: (PickedFile | null | Error)[] = [];
  readonly requests: (readonly string[])[] = [];

  async pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | null> {
    this.requests.push(options.extensions);
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  /** Queues a file given as text (encoded as UTF-8) or raw bytes. */
  offer(name: string, content: string | Uint8Array): void {
    this.queue.push({ name, bytes: typeof content === 'string' ? new TextEncoder().encode(content) : content });
  }
}

export interface TestPlatform extends Platform {
  clock: VirtualClock;
  cellInfoChannel: ScriptedChannel;
  location: FakeLocationService;
  permissions: FakePermissionService;
  files: NodeFileStore;
  locks: InProcessLocks;
  documentPicker: FakeDocumentPicker;
}

const testFolders: string[] = [];
const closers: (() => Promise<void>)[] = [];
/** Longest the removal waits for a file call a test left under way. */
const CALLS_UNDER_WAY_TIME_LIMIT_MS = 10_000;

/** A fresh temporary folder that `removeTestFolders` takes away again. */
export function makeTestFolder(prefix = 'ortavex-test-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  testFolders.push(folder);
  return folder;
}

/** Removes every folder `makeTestFolder` made so far; the test set-up runs it after each test file. */
export async function removeTestFolders(): Promise<void> {
  // Work a test left running (a journal write of a disposed state) must not make the folder again:
  // new calls are refused, and one already inside the store (whose own folder creation passes no
  // check) has to land before the folder goes, or it lands after and makes it again.
  await Promise.all(closers.splice(0).map((close) => close()));
  // Retries ride out a background write (a drive-log journal) that lands while the folder goes.
  await Promise.all(testFolders.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 })));
}

/** Files in a fresh test folder that refuse every call once `removeTestFolders` has run. */
export function testFileStore(): NodeFileStore {
  const store = new NodeFileStore(makeTestFolder());
  let closed = false;
  const underWay = new Set<Promise<unknown>>();
  closers.push(async () => {
    closed = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CALLS_UNDER_WAY_TIME_LIMIT_MS);
      timer.unref();
    });
    await Promise.race([Promise.allSettled(underWay), limit]);
    clearTimeout(timer);
  });
  return new Proxy(store, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (closed) return Promise.reject(new Error('The test has ended and its folder is gone'));
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (!(result instanceof Promise)) return result;
        underWay.add(result);
        const done = () => underWay.delete(result);
        result.then(done, done);
        return result;
      };
    },
  });
}

/** A platform of fakes over real files in a fresh temporary folder. */
export function testPlatform(
  options: { clock?: Clock & VirtualClock; channel?: ScriptedChannel; files?: NodeFileStore; locks?: InProcessLocks } = {},
): TestPlatform {
  return {
    files: options.files ?? testFileStore(),
    locks: options.locks ?? new InProcessLocks(),
    documentPicker: new FakeDocumentPicker(),
    cellFileWorker: new InThreadParseWorker(),
    clock: options.clock ?? new VirtualClock(undefined, settleImmediate),
    cellInfoChannel: options.channel ?? new ScriptedChannel(null),
    location: new FakeLocationService(),
    permissions: new FakePermissionService(),
  };
}
