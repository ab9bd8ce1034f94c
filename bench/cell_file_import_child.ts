// One cell-file import in a process of its own, so that its peak memory can be read:
// `node --expose-gc --import tsx bench/cell_file_import_child.ts FILE` prints one JSON line. The file is written by the
// parent, so that making it leaves no peak here. After the import both maps open over the sites
// on the recording fake (they read what the real ones read), and only then is memory read; last,
// a second start restores the kept copy.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { RfMapViewState, initialCamera } from '../src/components/rf_map_view_state';
import { mapStyleSource } from '../src/config/map_styles';
import { HeatmapMetricThresholds } from '../src/models/heatmap_metric_thresholds';
import { SystemClock } from '../src/platform/clock';
import { InProcessLocks } from '../src/platform/in_process_locks';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { ThreadParseWorker } from '../src/platform/node/thread_parse_worker';
import { FakeMapSurface } from '../src/platform/testing/fake_map_surface';
import { FakeDocumentPicker, FakeLocationService, FakePermissionService, ScriptedChannel } from '../src/platform/testing/fakes';
import { HeatmapController } from '../src/screens/heatmap/heatmap_controller';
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

/**
 * The longest stretch the main thread was busy, seen by a timer that wants to run every
 * millisecond; and the resident size it sees (maxRSS alone misses a peak below an earlier one).
 */
function watchMainThread() {
  let last = performance.now();
  let longestMs = 0;
  let peakRssKb = process.memoryUsage().rss / 1024;
  const timer = setInterval(() => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    last = now;
    peakRssKb = Math.max(peakRssKb, process.memoryUsage().rss / 1024);
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      longestMs = Math.max(longestMs, performance.now() - last);
      return { longestMs, peakRssKb: Math.max(peakRssKb, process.memoryUsage().rss / 1024) };
    },
  };
}

const newState = (picker: FakeDocumentPicker) =>
  MonitorState.create({
    clock: new SystemClock(),
    files: new NodeFileStore(folder),
    locks: new InProcessLocks(),
    documentPicker: picker,
    cellFileWorker: worker,
    cellInfoChannel: new ScriptedChannel(null),
    location: new FakeLocationService(),
    permissions: new FakePermissionService(),
  });

/** The live map, full screen, and the heatmap open over the sites, at zoom 12 over the first site, on the recording fake. */
async function openMaps(state: MonitorState) {
  let watch = watchMainThread();
  const first = state.siteSource.record(0);
  const view = { latitude: first.latitude!, longitude: first.longitude! };
  const region = {
    southwest: { latitude: view.latitude - 0.06, longitude: view.longitude - 0.035 },
    northeast: { latitude: view.latitude + 0.06, longitude: view.longitude + 0.035 },
  };
  const liveMap = new RfMapViewState(true, () => state);
  const liveSurface = new FakeMapSurface({ style: mapStyleSource('streets'), initialCamera: initialCamera(state) });
  liveSurface.region = region;
  liveSurface.zoom = 12;
  liveMap.onMapCreated(liveSurface);
  await liveMap.onStyleLoaded(liveSurface);
  await liveMap._onCameraIdle(liveSurface);
  const mapOpened = watch.stop();

  watch = watchMainThread();
  const heatmap = new HeatmapController(state, () => HeatmapMetricThresholds.defaults);
  const heatSurface = new FakeMapSurface({
    style: { kind: 'inline', style: {} },
    initialCamera: { target: heatmap.initialCameraTarget, zoom: 12, bearing: 0, tilt: 0 },
  });
  heatSurface.region = region;
  heatmap.onMapCreated(heatSurface);
  await heatmap.onStyleLoaded(heatSurface);
  heatmap.rebuild();
  await heatmap.changeCheck();
  const heatmapOpened = watch.stop();
  const drawn = liveSurface.drawn('circle').length + heatSurface.drawn('circle').length;
  liveMap.dispose();
  heatmap.dispose();
  return { mapOpened, heatmapOpened, drawn };
}

try {
  const picker = new FakeDocumentPicker();
  const state = newState(picker);
  // The worker thread, the file store and the maps' code are warm before the baseline: what follows is the import's own.
  await worker.parse('lat,lon\n1,2', null);
  picker.offer('warm.csv', 'lat,lon\n1,2');
  await state.pickCellFile(null);
  await openMaps(state);
  gc();
  // Before the file is read: what the app holds afterwards, all of it, is over this.
  const emptyMemory = process.memoryUsage();
  let bytes: Uint8Array | null = new Uint8Array(await readFile(file));
  gc();
  const baseline = process.resourceUsage().maxRSS;
  const baselineRss = process.memoryUsage().rss / 1024;
  picker.offer('network.csv', bytes);
  bytes = null;

  let watch = watchMainThread();
  const t0 = performance.now();
  await state.pickCellFile(null);
  const importMs = performance.now() - t0;
  const imported = watch.stop();

  const { mapOpened, heatmapOpened, drawn } = await openMaps(state);
  const peak = process.resourceUsage().maxRSS;
  const sampledPeak = Math.max(imported.peakRssKb, mapOpened.peakRssKb, heatmapOpened.peakRssKb);
  const sites = state.cellSiteCount;
  gc();
  const after = process.memoryUsage();
  const perSite = (bytes: number) => bytes / sites;

  // A second start of the app reads the kept copy again.
  const restoring = newState(new FakeDocumentPicker());
  watch = watchMainThread();
  const restored = await restoring.sites.restoreImportedCellFile();
  const restore = watch.stop();

  console.log(
    JSON.stringify({
      sites,
      status: state.statusMessage,
      importMs,
      longestBlockMs: imported.longestMs,
      mapBlockMs: mapOpened.longestMs,
      heatmapBlockMs: heatmapOpened.longestMs,
      restoreBlockMs: restore.longestMs,
      restoredSites: restored ? restoring.cellSiteCount : 0,
      drawn,
      // Over the resident size after a full collection: the higher of the sampled peak and a new
      // high-water mark (a peak between two samples), through the import and both maps' opening.
      peakBytesPerSite: ((Math.max(sampledPeak, peak > baseline ? peak : 0) - baselineRss) * 1024) / sites,
      importPeakBytesPerSite: ((imported.peakRssKb - baselineRss) * 1024) / sites,
      externalBytesPerSite: perSite(after.external - emptyMemory.external),
      afterMapBytesPerSite: perSite(after.rss - emptyMemory.rss),
      heapBytesPerSite: perSite(after.heapUsed - emptyMemory.heapUsed),
      bufferBytesPerSite: perSite(after.arrayBuffers - emptyMemory.arrayBuffers),
    }),
  );
} finally {
  await worker.close();
  await rm(folder, { recursive: true, force: true });
}
