// Poll cost and replay speed on the simulated drive.
import { performance } from 'node:perf_hooks';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { VirtualClock } from '../src/platform/clock';
import { InProcessLocks } from '../src/platform/in_process_locks';
import { InThreadParseWorker } from '../src/platform/in_thread_parse_worker';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { settleImmediate } from '../src/platform/node/settle';
import type { BridgeValue, Platform, Position } from '../src/platform/ports';
import { SimulatedCellChannel, SimulatedDrive, SimulatedLocationService } from '../src/platform/sim';
import { FakeDocumentPicker, FakePermissionService } from '../src/platform/testing/fakes';
import type { BridgeMap } from '../src/models/cell_measurement';
import { MonitorState, POLL_INTERVAL_MS } from '../src/state/monitor_state';
import { setDebugLogSink } from '../src/utils/debug_log';

// Feeds a pre-recorded hour of bridge answers and fixes straight into monitor states to time the
// handling of one poll, then lets another state poll for itself through a simulated hour to see
// how fast that replays. The first figure is set beside JSON.parse on the same answers, so it can
// be judged on a slow or a fast machine. Both parts get their states from one factory, which notes
// each state and temp folder for cleanup at the end. Missed targets appear only as text in the
// returned lines; nothing throws for them.
setDebugLogSink(null);

const SEED = 7;
const POLLS = 1200; // one hour

function simPlatform(clock: VirtualClock, folders: string[]): Platform {
  const drive = new SimulatedDrive(SEED, clock);
  const location = new SimulatedLocationService(drive);
  const folder = mkdtempSync(join(tmpdir(), 'ortavex-bench-'));
  // Noted before the rest is built, so the caller's cleanup finds the folder even if a constructor
  // below throws.
  folders.push(folder);
  return {
    clock,
    cellInfoChannel: new SimulatedCellChannel(drive),
    location,
    permissions: new FakePermissionService(),
    files: new NodeFileStore(folder),
    locks: new InProcessLocks(),
    documentPicker: new FakeDocumentPicker(),
    cellFileWorker: new InThreadParseWorker(),
  };
}

/** Bridge answers and fixes of one simulated hour, taken once so the timing sees only our work. */
function recordHour(): { answers: BridgeValue[]; fixes: (Position | null)[] } {
  const drive = new SimulatedDrive(SEED, new VirtualClock());
  const start = drive.startTime.getTime();
  const answers: BridgeValue[] = [];
  const fixes: (Position | null)[] = [];
  for (let i = 0; i < POLLS; i++) {
    // Both lookups get the same instant, so answers[i] and fixes[i] belong together; i = 2 is 6 s
    // into the drive.
    const at = new Date(start + i * POLL_INTERVAL_MS);
    fixes.push(drive.positionAt(at));
    answers.push(drive.readingAt(at));
  }
  return { answers, fixes };
}

function median(xs: number[]): number {
  // Sorts a copy, so the caller's array keeps its order; seven rounds give index 3, the middle
  // one.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function runPollBench(): Promise<string[]> {
  const folders: string[] = [];
  const states: MonitorState[] = [];
  try {
    // The await matters: with a bare return the finally block would dispose the states while the
    // measurement still ran.
    return await measure((clock) => {
      const state = MonitorState.create(simPlatform(clock, folders));
      states.push(state);
      return state;
    });
  } finally {
    // A state's journal may still be on its way to the disk: the folder goes only once it landed.
    for (const state of states) state.dispose();
    await Promise.all(states.map((state) => state.logCollector.settled()));
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 })));
  }
}

async function measure(newState: (clock: VirtualClock) => MonitorState): Promise<string[]> {
  const { answers, fixes } = recordHour();

  // One poll's own processing: the answer's conversion and everything the state does with it.
  const clock = new VirtualClock(undefined, settleImmediate);
  const rounds: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < 7; round++) {
    // A new state each round keeps history from piling up across rounds, and building it stays
    // outside the timed span.
    const state = newState(clock);
    state.addListener(() => {});
    const t0 = performance.now();
    for (let i = 0; i < POLLS; i++) {
      const answer = answers[i];
      const snapshot =
        answer == null
          ? state.cellInfoService._emptySnapshot(fixes[i]!)
          : state.cellInfoService._snapshotFromAnswer(answer as BridgeMap, fixes[i]!);
      state.poll.processSnapshot(snapshot);
    }
    rounds.push((performance.now() - t0) / POLLS);
    // Reference in the same run: decoding the same answers from JSON text, as a bridge codec would.
    const texts = answers.map((a) => JSON.stringify(a));
    // The strings are made before this point, so only the parsing is timed.
    const t1 = performance.now();
    for (const t of texts) JSON.parse(t);
    baseline.push((performance.now() - t1) / POLLS);
  }
  const perPollMs = median(rounds);
  // 0.6 ms per poll over 3000 ms gives 0.0002, the 0.02 % limit checked below.
  const share = perPollMs / POLL_INTERVAL_MS;

  // A full hour through the real loop on the virtual clock: timers, bridge, GPS, state.
  const replayClock = new VirtualClock(undefined, settleImmediate);
  const state = newState(replayClock);
  const t2 = performance.now();
  await state.initialize();
  for (let i = 0; i < POLLS; i++) await replayClock.advance(POLL_INTERVAL_MS);
  const wallMs = performance.now() - t2;
  // 3,600,000 simulated ms in 1,800 real ms gives 2000, the lowest speedup that passes.
  const speedup = (POLLS * POLL_INTERVAL_MS) / wallMs;
  const polled = state.history.length;
  // The cleanup in runPollBench disposes this state again, so dispose has to bear a second call.
  state.dispose();

  return [
    `poll processing: ${(perPollMs * 1000).toFixed(1)} µs per poll = ${(share * 100).toFixed(4)} % of the 3 s budget (target < 0.02 %) ` +
      `${share < 0.0002 ? 'OK' : 'MISSED'}; ${(perPollMs / median(baseline)).toFixed(1)}× JSON.parse of the same answer`,
    `1-hour replay: ${polled} readings in ${(wallMs / 1000).toFixed(2)} s = ${Math.round(speedup)}× real time (target ≥ 2000×) ` +
      `${speedup >= 2000 ? 'OK' : 'MISSED'}`,
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runPollBench()) console.log(line);
}
