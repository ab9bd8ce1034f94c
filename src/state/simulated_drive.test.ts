// Ten minutes of the default simulated drive through the real loop, with its cell file loaded,
// logged to real files.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock';
import { InProcessLocks } from '../platform/in_process_locks';
import { InThreadParseWorker } from '../platform/in_thread_parse_worker';
import { NodeFileStore } from '../platform/node/node_file_store';
import { settleImmediate } from '../platform/node/settle';
import { DEFAULT_SEED, SimulatedCellChannel, SimulatedDrive, SimulatedLocationService } from '../platform/sim';
import { FakeDocumentPicker, FakePermissionService } from '../platform/testing/fakes';
import { CellFileParser } from '../services/cell_file_parser';
import { setDebugLogSink } from '../utils/debug_log';
import { MonitorState, POLL_INTERVAL_MS } from './monitor_state';

/**
 * Ten minutes only while the poll interval is three seconds; the loop below counts polls, not
 * time.
 */
const POLLS = 200; // ten minutes

/**
 * Python's csv module serves as a reader independent of the code that wrote the file.
 * `strict=True` makes it raise on malformed input, and `newline=""` leaves line breaks inside
 * quoted fields to the reader. A failing script makes `execFileSync` throw, which fails the setup.
 */
const READ_CSV = [
  'import csv, json, sys',
  'with open(sys.argv[1], newline="", encoding="utf-8") as f:',
  '    print(json.dumps(list(csv.reader(f, strict=True))))',
].join('\n');

// One drive is run in `beforeAll` and shared; the tests only read what it left behind.
describe('a ten-minute simulated drive with a drive log', () => {
  let dir: string;
  let state: MonitorState;
  let rows: Record<string, string>[];
  // Kept apart from `rows`, which are keyed by header name: there a surplus cell would vanish and
  // a missing one would be undefined, hiding a row of the wrong width.
  let widths: number[];
  let headerWidth: number;
  let previousSink: ReturnType<typeof setDebugLogSink>;

  beforeAll(async () => {
    previousSink = setDebugLogSink(null);
    dir = await mkdtemp(join(tmpdir(), 'ortavex-drive-'));
    // The drive and the state share this clock, so the simulated movement and the polls advance
    // together.
    const clock = new VirtualClock(undefined, settleImmediate);
    const drive = new SimulatedDrive(DEFAULT_SEED, clock);
    state = MonitorState.create({
      clock,
      cellInfoChannel: new SimulatedCellChannel(drive),
      location: new SimulatedLocationService(drive),
      permissions: new FakePermissionService(),
      files: new NodeFileStore(dir),
      locks: new InProcessLocks(),
      documentPicker: new FakeDocumentPicker(),
      cellFileWorker: new InThreadParseWorker(),
    });
    await state.initialize();
    // Relative to the working directory, so the tests must be started from the project root.
    const cellFile = await readFile('assets/sample_cellfile.csv', 'utf8');
    // Loaded before the session starts, so that handovers can be named and readings matched from
    // the first logged row on.
    state.sites.replaceSites(new CellFileParser().parse(cellFile, null).sites);
    state.setAutoSpeedTestWhileDriving(false);
    state.startDriveLogSession();
    // Awaited one interval at a time, so each poll's step is finished before the next begins.
    for (let i = 0; i < POLLS; i++) await clock.advance(POLL_INTERVAL_MS);
    // Must be awaited before the file is read below, or its last rows could be absent.
    await state.stopLogRecording();
    state.dispose();

    const files = await state.listLogFiles();
    expect(files).toHaveLength(1);
    const table = JSON.parse(execFileSync('python3', ['-c', READ_CSV, files[0]!.path], { encoding: 'utf8' })) as string[][];
    const [header, ...body] = table;
    headerWidth = header!.length;
    widths = body.map((r) => r.length);
    rows = body.map((r) => Object.fromEntries(header!.map((name, i) => [name, r[i]!])));
  });

  afterAll(async () => {
    // The sink goes back first, so it is restored even if removing the directory fails.
    setDebugLogSink(previousSink);
    await rm(dir, { recursive: true, force: true });
  });

  it('raises handovers, threshold crossings and staleness with their details', () => {
    const byTitle = (title: string) => state.events.filter((e) => e.title === title);
    // The count matters as much as the pattern: a loop over an empty list would pass without
    // checking anything.
    expect(byTitle('Serving cell changed').length).toBeGreaterThan(2);
    // Named from the cell file, which holds every cell the drive serves from.
    for (const e of byTitle('Serving cell changed')) expect(e.details).toMatch(/^\S[^/]* \/ PCI \d+ → \S[^/]* \/ PCI \d+$/);
    const crossings = [
      ...byTitle('Weak coverage detected'),
      ...byTitle('Poor radio quality detected'),
      ...byTitle('Poor RSRQ detected'),
    ];
    expect(crossings.length).toBeGreaterThan(0);
    // The pattern takes dB and dBm, as in "RSRP -112.5 dBm" or "SINR -3 dB".
    for (const e of crossings) expect(e.details).toMatch(/^(RSRP|SINR|RSRQ) -?\d+(\.\d+)? dBm?$/);
    expect(byTitle('Cell information became stale').length).toBeGreaterThan(0);
  });

  it('writes one file every CSV reader takes: every row as wide as the header', () => {
    // Comparing sets also fails for a file with no rows, whose set of widths is empty.
    expect(new Set(widths)).toEqual(new Set([headerWidth]));
  });

  it('logs every reading in order, and every event of the session', () => {
    const rf = rows.filter((r) => r.type === 'rf');
    // One reading fewer than the number of polls is accepted.
    expect(rf.length).toBeGreaterThanOrEqual(POLLS - 1);
    // Both sides are text from the file. Readings without a PCI are left out, having nothing to
    // compare.
    for (const r of rf.filter((r) => r.pci !== '')) expect(r['matchedServingSite.pci']).toBe(r.pci);
    // Sequence numbers must run 1, 2, 3 and so on over the reading rows, with no gap or repeat.
    expect(rf.map((r) => Number(r.sequence))).toEqual(rf.map((_, i) => i + 1));
    const times = rf.map((r) => Date.parse(r.timestamp!));
    // Strictly rising; a timestamp that does not parse becomes NaN, and its comparison fails too.
    expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);

    const logged = rows.filter((r) => r.type === 'rf_event').map((r) => r.title);
    expect(logged[0]).toBe('Drive log started');
    // The stop event must itself reach the file, as the last event row.
    expect(logged.at(-1)).toBe('Drive log stopped');
    expect(logged).toContain('Serving cell changed');
  });
});
