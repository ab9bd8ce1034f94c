// One automatic write's batch (1 MiB of entries): the whole encode against JSON.stringify of the same
// entries, and the write itself (rows encoded when they were added, so it only joins texts and
// makes the bytes) against the floor of making the same file's bytes from its finished text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { VirtualClock } from '../src/platform/clock';
import { InProcessLocks } from '../src/platform/in_process_locks';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { AppStoragePaths } from '../src/services/app_storage_paths';
import { driveLogSessionMetadata, LOG_MAX_BUFFER_BYTES, LogCollector } from '../src/services/log_collector';
import { LogCsvEncoder, sessionNamesOf, type LogEntry } from '../src/services/log_csv_encoder';
import { joinPieces } from '../src/utils/bytes';
import {
  event,
  neighbourCell,
  servingCell,
  site,
  snapshot,
  speedTest,
  T0,
} from '../src/services/log_csv_fixtures/sample_entries';

const RUNS = 15;
const WARM_UP = 5;
const TARGET_RATIO = 3;
/** Main-thread budget of the 1 MiB write, rows already encoded. */
const WRITE_TARGET_MS = 1;

/** Entries of a drive as the collector builds them, until they fill one buffer. */
function driveBatch(): { entries: readonly LogEntry[]; metadata: LogEntry } {
  const folder = mkdtempSync(join(tmpdir(), 'ortavex-bench-'));
  try {
    const files = new NodeFileStore(folder);
    // Never reaches the limit, so nothing is written: only the entries are wanted.
    const clock = new VirtualClock(T0);
    const collector = new LogCollector({
      files,
      locks: new InProcessLocks(),
      storagePaths: new AppStoragePaths(files),
      clock,
      maxBufferBytes: Infinity,
    });
    const metadata = driveLogSessionMetadata({
      autoSpeedTest: true,
      cellFileName: 'sample_cellfile.csv',
      loadedCellCount: 60,
      latest: null,
    });
    collector.start(metadata);
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; collector.bufferBytes < LOG_MAX_BUFFER_BYTES; i++) {
      const when = new Date(T0.getTime() + i * 3000);
      const rsrp = -80 - Math.round(random() * 40);
      const reading = snapshot({
        timestamp: when,
        rsrp,
        sinr: Math.round(random() * 300) / 10 - 5,
        rsrq: -6 - Math.round(random() * 12),
        latitude: 52.52 + i * 0.00011,
        longitude: 13.405 + i * 0.00007,
        gpsSpeedMps: Math.round(random() * 200) / 10,
        cells: [servingCell({ rsrp }), neighbourCell(12 + (i % 5)), neighbourCell(40 + (i % 3)), neighbourCell(101)],
      });
      collector.record(reading, i % 11 === 0 ? null : site({ pci: 7 + (i % 3), azimuth: 120 * (i % 3) }));
      if (i % 8 === 0) {
        const title = i % 16 === 0 ? 'Poor SINR detected' : 'Handover';
        collector.recordEvent(event(title, `LTE · PCI ${7 + (i % 3)} / TAC 4101, step ${i}`, 'warning', when));
      }
      if (i % 30 === 0) collector.recordSpeedTest(speedTest(when), reading);
    }
    return { entries: collector.entries, metadata: collector._captureExportContext().metadata };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function timeMs(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export async function runLogCsvBench(): Promise<string[]> {
  const { entries, metadata } = driveBatch();
  const encoder = new LogCsvEncoder();
  const exportedAt = new Date(T0.getTime() + 3600_000);
  let text = '';
  let json = '';
  const encode = () => (text = encoder.encode(entries, exportedAt, true, metadata, T0, null));
  const stringify = () => (json = JSON.stringify(entries));
  for (let i = 0; i < WARM_UP; i++) {
    encode();
    stringify();
  }
  // Alternating runs share whatever else the machine is doing, so each pair gives a fair ratio.
  const encodeMs: number[] = [];
  const stringifyMs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    encodeMs.push(timeMs(encode));
    stringifyMs.push(timeMs(stringify));
    ratios.push(encodeMs[i]! / stringifyMs[i]!);
  }
  const ratio = median(ratios);
  const columns = text.slice(0, text.indexOf('\r\n')).split(',').length;

  // What `_addEntry` does once per entry (encode, lay out against the batch's columns), and what
  // the write then does on the main thread.
  const rows = entries.map((entry) => encoder.encodeEntry(entry));
  const layout = encoder.layout(null, rows, sessionNamesOf(metadata));
  const laid = rows.map((row) => encoder.lay(row, layout));
  const utf8 = new TextEncoder();
  let pieces: Uint8Array[] = [];
  // The pieces, joined as the browser's store joins them (Node's hands them to writev as they are).
  const write = () => joinPieces((pieces = encoder.encodeLaid(laid, exportedAt, true, metadata, T0, null)));
  const floor = () => utf8.encode(text);
  const addOne = () => {
    for (const entry of entries) encoder.lay(encoder.encodeEntry(entry), layout);
  };
  // The floor of the per-entry encode: each entry alone through JSON.stringify.
  const stringifyOne = () => {
    for (const entry of entries) JSON.stringify(entry);
  };
  for (let i = 0; i < WARM_UP; i++) {
    write();
    floor();
    addOne();
    stringifyOne();
  }
  const writeMs: number[] = [];
  const floorMs: number[] = [];
  const addMs: number[] = [];
  const oneMs: number[] = [];
  for (let i = 0; i < RUNS * 2; i++) {
    writeMs.push(timeMs(write));
    floorMs.push(timeMs(floor));
    addMs.push(timeMs(addOne));
    oneMs.push(timeMs(stringifyOne));
  }
  const same = new TextDecoder().decode(joinPieces(pieces)) === text;
  const writeMedian = median(writeMs);
  const floorMedian = median(floorMs);
  const perEntryUs = (median(addMs) / entries.length) * 1000;
  const perEntryFloorUs = (median(oneMs) / entries.length) * 1000;
  const perEntryRatio = perEntryUs / perEntryFloorUs;
  const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSED');
  return [
    `batch: ${entries.length} entries, ${(json.length / 1048576).toFixed(2)} MiB as JSON, CSV ${(text.length / 1048576).toFixed(2)} MiB with ${columns} columns`,
    `encode ${median(encodeMs).toFixed(1)} ms, JSON.stringify ${median(stringifyMs).toFixed(1)} ms (medians of ${RUNS})`,
    `encode / JSON.stringify: ${ratio.toFixed(2)}x, median of paired runs (target <= ${TARGET_RATIO}x) ${verdict(ratio <= TARGET_RATIO)}`,
    `per entry when added: encode ${perEntryUs.toFixed(1)} µs (once; a retry never encodes again), ` +
      `floor JSON.stringify of the entry alone ${perEntryFloorUs.toFixed(1)} µs, ${perEntryRatio.toFixed(2)}x (target <= ${TARGET_RATIO}x) ${verdict(perEntryRatio <= TARGET_RATIO)}`,
    `1 MiB write, main thread: ${writeMedian.toFixed(2)} ms (target <= ${WRITE_TARGET_MS} ms) ${verdict(writeMedian <= WRITE_TARGET_MS)}, ` +
      `floor (UTF-8 of the finished text alone) ${floorMedian.toFixed(2)} ms, ratio ${(writeMedian / floorMedian).toFixed(2)}x; same bytes as encode: ${same ? 'yes' : 'NO'}`,
    // The floor above starts from finished text; the app made that text entry by entry before.
    `whole cost of the batch's bytes: ${entries.length} × ${perEntryUs.toFixed(1)} µs encode, spread over the drive (${median(addMs).toFixed(1)} ms), ` +
      `+ ${writeMedian.toFixed(2)} ms write = ${(median(addMs) + writeMedian).toFixed(1)} ms, against JSON.stringify of the same entries ${median(stringifyMs).toFixed(1)} ms + UTF-8 ${floorMedian.toFixed(2)} ms: ` +
      `${((median(addMs) + writeMedian) / (median(stringifyMs) + floorMedian)).toFixed(2)}x (target <= ${TARGET_RATIO}x) ${verdict((median(addMs) + writeMedian) / (median(stringifyMs) + floorMedian) <= TARGET_RATIO)}`,
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runLogCsvBench()) console.log(line);
}
