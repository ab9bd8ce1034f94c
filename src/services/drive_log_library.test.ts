/*
 * Writes two drive sessions into a temporary folder through `LogCollector`, then checks how the
 * saved files are grouped, labelled, counted and joined into one CSV. The setup runs once and
 * fills `listed` and `texts`, which the tests read without changing. `states` turns them into file
 * states for the grouping tests, while the CSV tests pass the same texts through the reader, then
 * `sessionCsv`, and parse the result again. Entry times come from one virtual clock, so spans and
 * order are exact.
 */
import Papa from 'papaparse';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock';
import { InProcessLocks } from '../platform/in_process_locks';
import { NodeFileStore } from '../platform/node/node_file_store';
import { settleImmediate } from '../platform/node/settle';
import type { FileEntry } from '../platform/ports';
import { AppStoragePaths } from './app_storage_paths';
import { readDriveLogs } from './drive_log_reader';
import {
  durationText,
  entryCountsText,
  groupDriveLogFiles,
  isSessionGroup,
  sessionCsv,
  summariseDriveLogFile,
  timeSpanText,
  type DriveLogFileState,
} from './drive_log_library';
import { driveLogSessionMetadata, LogCollector } from './log_collector';
import { event, site, snapshot, speedTest, T0 } from './log_csv_fixtures/sample_entries';
import type { DriveSource } from '../models/drive_source';

let root: string;
let files: NodeFileStore;
let listed: FileEntry[];
/**
 * Keyed by file name, because `sessionCsv` looks up each name in `drive.files` here and throws
 * when one is absent.
 */
const texts = new Map<string, string>();

/** Two sessions as the app writes them: the first in three files whose columns differ, the second in one. */
beforeAll(async () => {
  // The temporary folder can lie behind a symbolic link, as on macOS, so the store is given the
  // resolved path.
  root = await realpath(await mkdtemp(join(tmpdir(), 'ortavex-library-')));
  files = new NodeFileStore(root);
  const clock = new VirtualClock(T0, settleImmediate);
  const collector = new LogCollector({ files, locks: new InProcessLocks(), storagePaths: new AppStoragePaths(files), clock });
  const start = (source: DriveSource) =>
    collector.start(
      driveLogSessionMetadata({
        autoSpeedTest: false,
        cellFileName: null,
        loadedCellCount: 0,
        latest: null,
        source,
        deviceId: 'd1',
      }),
    );
  start('simulated');
  collector.recordEvent(event('Drive log started', 'x', 'info', clock.now()));
  // Exports the start event alone. The two readings go into the second file, and the speed test
  // with the stop event into the third, which is why the columns differ.
  await collector.exportToFile();
  await clock.advance(3000);
  collector.record(snapshot({ timestamp: clock.now(), locationIsMocked: true }));
  await clock.advance(3000);
  collector.record(snapshot({ timestamp: clock.now(), rsrp: -110, locationIsMocked: true }), site());
  await collector.exportToFile();
  await clock.advance(3000);
  collector.recordSpeedTest(speedTest(clock.now()), snapshot());
  collector.recordEvent(event('Drive log stopped', 'y', 'info', clock.now()));
  await collector.stop();
  // Virtual time must not pass a journal write still under way: it would count as too slow.
  await collector.settled();
  // Ten minutes pass so that the second session gets a later start time, and with it a session key
  // of its own.
  await clock.advance(600_000);
  start('recorded');
  collector.record(snapshot({ timestamp: clock.now(), locationIsMocked: false }));
  await collector.stop();
  await collector.settled();
  // The order matters: `groupDriveLogFiles` does not sort, so "newest session first" rests on the
  // order of this listing.
  listed = await collector.listLogFiles();
  for (const f of listed) texts.set(f.name, await files.readText(f.path));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function states(extra: { name: string; text: string }[] = []): DriveLogFileState[] {
  // Extra files borrow the first listed entry's other fields and come last, after the files really
  // written.
  const all = [
    ...listed.map((f) => ({ file: f, text: texts.get(f.name)! })),
    ...extra.map((e) => ({ file: { ...listed[0]!, name: e.name, path: `/x/${e.name}` }, text: e.text })),
  ];
  return all.map(({ file, text }) => summariseDriveLogFile(file, text));
}

describe('saved drive logs, grouped by session', () => {
  it('puts the files of one session together, newest session first, with the session figures and source', () => {
    const grouped = groupDriveLogFiles(states());
    expect(grouped.map((g) => (isSessionGroup(g) ? g.files.length : 'file'))).toEqual([1, 3]);
    // The newer session is listed first, hence `second` before `first`.
    const [second, first] = grouped.map((g) => (isSessionGroup(g) ? g.summary : null));
    expect(first).toMatchObject({
      readingCount: 2,
      eventCount: 2,
      speedTestCount: 1,
      sourceLabel: 'Simulated drive',
      madeUp: true,
    });
    // The first session's entries fall at 0, 3, 6 and 9 s, so the span across its three files is
    // 9000 ms.
    expect(first!.lastEntryAt!.getTime() - first!.firstEntryAt!.getTime()).toBe(9000);
    expect(second).toMatchObject({ readingCount: 1, eventCount: 0, sourceLabel: 'Recorded drive', madeUp: false });
  });

  it('a damaged file stands alone with its name and line; the others still group', () => {
    // The quote opened in the row after the header never closes. The reader's
    // `DriveLogFormatError` becomes the state's `error` instead of stopping the other files.
    const grouped = groupDriveLogFiles(states([{ name: 'broken.csv', text: 'type,timestamp\r\nrf,"unterminated' }]));
    const broken = grouped.find((g) => !isSessionGroup(g)) as DriveLogFileState;
    expect(broken.error).toMatch(/broken\.csv, line 2/);
    expect(grouped.filter(isSessionGroup)).toHaveLength(2);
  });

  // Parts are cut off, not rounded: 59,999 ms stays 59 s. From an hour on the seconds are dropped
  // and the minutes padded: 29,100,000 ms is 485 min, so 8 h 05 min.
  it.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min 0 s'],
    [432_000, '7 min 12 s'],
    [3_600_000, '1 h 00 min'],
    [29_100_000, '8 h 05 min'],
  ])('a duration of %i ms reads "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('counts and spans read as a tester says them', () => {
    expect(entryCountsText({ readingCount: 1, eventCount: 12, speedTestCount: 1 })).toBe('1 sample · 12 events · 1 speed test');
    expect(timeSpanText(null, null)).toBe('No entries with a time');
    // Months count from 0, so 2 is March. Both times fall on one local day, so the end shows no
    // date; the next case crosses midnight and repeats it.
    expect(timeSpanText(new Date(2025, 2, 1, 5, 46, 7), new Date(2025, 2, 1, 5, 53, 19))).toBe(
      '2025-03-01 05:46:07 – 05:53:19 · 7 min 12 s',
    );
    expect(timeSpanText(new Date(2025, 2, 1, 23, 0, 0), new Date(2025, 2, 2, 1, 0, 0))).toBe(
      '2025-03-01 23:00:00 – 2025-03-02 01:00:00 · 2 h 00 min',
    );
  });
});

describe('one CSV of a whole session', () => {
  const session = () => {
    const { drives, failures } = readDriveLogs(listed.map((f) => ({ name: f.name, text: texts.get(f.name)! })));
    expect(failures).toEqual([]);
    // The older, three-file session must come first here, although the listing has it last.
    return drives[0]!;
  };

  it('unites the columns of its files by name and keeps every row, in order, with its own cells', () => {
    const drive = session();
    const text = sessionCsv(drive, texts);
    const parsed = Papa.parse<Record<string, string>>(text, { header: true });
    expect(parsed.errors).toEqual([]);
    // The rows follow `drive.files`, then the order within each file, so this also fails if the
    // files are joined in listing order.
    expect(parsed.data.map((r) => r.type)).toEqual(['rf_event', 'rf', 'rf', 'speed_test', 'rf_event']);
    // Every column of every file is there, each file's rows filling only their own.
    const columns = new Set(drive.files.flatMap((name) => Papa.parse<string[]>(texts.get(name)!).data[0]!));
    expect(new Set(parsed.meta.fields)).toEqual(columns);
    // Only the second reading was recorded with a site; the other rows get an empty cell, whether
    // their file lacks the column or not.
    expect(parsed.data.map((r) => r['matchedServingSite.siteName'])).toEqual(['', '', 'Alexanderplatz', '', '']);
    expect(parsed.data.map((r) => r.downloadMbps)).toEqual(['', '', '', '48.26', '']);
    // Read again, it is the same drive.
    const again = readDriveLogs([{ name: 'session.csv', text }]).drives[0]!;
    // Compares the values only: each entry's source file and line differ once the rows sit in one
    // CSV.
    expect(again.readings.map((r) => r.snapshot.toMap())).toEqual(drive.readings.map((r) => r.snapshot.toMap()));
    expect(again.events.map((e) => e.event.toMap())).toEqual(drive.events.map((e) => e.event.toMap()));
    expect(again.speedTests.map((t) => t.result.toMap())).toEqual(drive.speedTests.map((t) => t.result.toMap()));
    expect(again.session.startedAt).toEqual(drive.session.startedAt);
  });

  it('an entry found in two files is written once', () => {
    const [firstFile] = session().files;
    const copy = `copy_of_${firstFile}`;
    // Adds the copy to a new map, leaving the shared `texts` as it was for other tests.
    const withCopy = new Map(texts).set(copy, texts.get(firstFile!)!);
    const { drives } = readDriveLogs([
      ...listed.map((f) => ({ name: f.name, text: texts.get(f.name)! })),
      { name: copy, text: texts.get(firstFile!)! },
    ]);
    // The reader keeps one of the two equal start events, and `sessionCsv` writes only rows whose
    // line and file it kept, so the other is skipped.
    const rows = Papa.parse<Record<string, string>>(sessionCsv(drives[0]!, withCopy), { header: true }).data;
    expect(rows.filter((r) => r.title === 'Drive log started')).toHaveLength(1);
  });
});
