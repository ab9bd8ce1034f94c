// One cell-file import in a process of its own, so that its peak memory can be read:
// `node --expose-gc --import tsx bench/cell_file_import_child.ts FILE` prints one JSON line. The file is written by the
// parent, so that making it leaves no peak here.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SystemClock } from '../src/platform/clock';
import { InProcessLocks } from '../src/platform/in_process_locks';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { ThreadParseWorker } from '../src/platform/node/thread_parse_worker';
import { FakeDocumentPicker, FakeLocationService, FakePermissionService, ScriptedChannel } from '../src/platform/testing/fakes';
import { MonitorState } from '../src/state/monitor_state';
import { setDebugLogSink } from '../src/utils/debug_log';

setDebugLogSink(null);
const exposedGc = (globalThis as { gc?: () => void }).gc;
// The baseline is read after a full collection; without one it would hold the warm-up's garbage.
if (!exposedGc) throw new Error('Run with node --expose-gc: the memory baseline needs a real gc()');
const gc = exposedGc;
const file = process.argv[2]!;
const folder = await mkdtemp(join(tmpdir(), 'ortavex-bench-'));
const worker = new ThreadParseWorker();
try {
  const picker = new FakeDocumentPicker();
  const state = MonitorState.create({
    clock: new SystemClock(),
    files: new NodeFileStore(folder),
    locks: new InProcessLocks(),
    documentPicker: picker,
    cellFileWorker: worker,
    cellInfoChannel: new ScriptedChannel(null),
    location: new FakeLocationService(),
    permissions: new FakePermissionService(),
  });
  const bytes = new Uint8Array(await readFile(file));
  // The worker thread and the file store are warm before the baseline: what follows is the import's own.
  await worker.parse('lat,lon\n1,2', null);
  picker.offer('warm.csv', 'lat,lon\n1,2');
  await state.pickCellFile(null);
  gc();
  const baseline = process.resourceUsage().maxRSS;
  const baselineRss = process.memoryUsage().rss / 1024;
  picker.offer('network.csv', bytes);

  // The longest stretch the main thread was busy, seen by a timer that wants to run every
  // millisecond; and the resident size it sees (maxRSS alone misses a peak below an earlier one).
  let last = performance.now();
  let longestBlockMs = 0;
  let sampledPeakRss = baselineRss;
  const watch = setInterval(() => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - last);
    last = now;
    sampledPeakRss = Math.max(sampledPeakRss, process.memoryUsage().rss / 1024);
  }, 1);
  const t0 = performance.now();
  await state.pickCellFile(null);
  const importMs = performance.now() - t0;
  clearInterval(watch);
  sampledPeakRss = Math.max(sampledPeakRss, process.memoryUsage().rss / 1024);
  const peak = process.resourceUsage().maxRSS;
  const sites = state.cellSites.length;
  console.log(
    JSON.stringify({
      sites,
      status: state.statusMessage,
      importMs,
      longestBlockMs,
      // Over the resident size after a full collection: the higher of the sampled peak and a new
      // high-water mark (a peak between two samples).
      peakBytesPerSite: ((Math.max(sampledPeakRss, peak > baseline ? peak : 0) - baselineRss) * 1024) / sites,
    }),
  );
} finally {
  await worker.close();
  await rm(folder, { recursive: true, force: true });
}
