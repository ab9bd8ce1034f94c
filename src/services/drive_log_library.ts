// The saved drive logs as a tester sees them: each file summed up (times, counts, where its
// readings came from), the files of one session put together, a session as one CSV, and a read
// drive as what the exports and the review mode take.
import { driveSourceLabel, driveSourceOf, isMadeUpDrive } from '../models/drive_source';
import type { FileEntry } from '../platform/ports';
import { formatLocal } from '../utils/time_text';
import type { DriveExportInput } from './drive_exports';
import { readDriveLogFile, tokenizeCsv, DriveLogFormatError, type DriveLogReadResult, type ReadDrive } from './drive_log_reader';
import { entrySpan } from './read_drive_source';
import { headerOrder, quoteCell } from './log_csv_encoder';

/** What a file's card shows instead of its path. */
export interface DriveLogFileSummary {
  /** The session it belongs to (its start time), or a key of its own when it has none. */
  readonly sessionKey: string;
  readonly sessionStartedAt: Date | null;
  readonly firstEntryAt: Date | null;
  readonly lastEntryAt: Date | null;
  readonly readingCount: number;
  readonly eventCount: number;
  readonly speedTestCount: number;
  readonly sourceLabel: string;
  /** Simulated, a demo reading or positions made up: never a real drive. */
  readonly madeUp: boolean;
}

export type DriveLogFileState =
  | { readonly file: FileEntry; readonly summary: DriveLogFileSummary; readonly error?: undefined }
  | { readonly file: FileEntry; readonly summary?: undefined; readonly error: string };

/** The label and the "not real" mark of a read drive. */
export function driveLabelOf(drive: ReadDrive): { label: string; madeUp: boolean } {
  const source = driveSourceOf(drive.session.metadata.source);
  const mocked = drive.readings.some((r) => r.snapshot.locationIsMocked === true);
  return { label: driveSourceLabel(source, mocked), madeUp: isMadeUpDrive(source, mocked) };
}

/** Sums up one file; a file that cannot be read gives its reason instead. */
export function summariseDriveLogFile(file: FileEntry, text: string): DriveLogFileState {
  let drives: ReadDrive[];
  try {
    drives = readDriveLogFile(file.name, text);
  } catch (error) {
    if (error instanceof DriveLogFormatError) return { file, error: error.message };
    throw error;
  }
  return summaryOf(file, drives);
}

/** `summariseDriveLogFile` of what a read of that one file gave (read elsewhere, a worker). */
export function summariseReadDriveLogFile(file: FileEntry, read: DriveLogReadResult): DriveLogFileState {
  const failure = read.failures[0];
  return failure ? { file, error: failure.message } : summaryOf(file, read.drives);
}

function summaryOf(file: FileEntry, drives: readonly ReadDrive[]): DriveLogFileState {
  const first = drives[0];
  if (!first) return { file, error: `${file.name} holds no entries` };
  let readings = 0;
  let events = 0;
  let tests = 0;
  let from: Date | null = null;
  let to: Date | null = null;
  let mocked = false;
  for (const drive of drives) {
    readings += drive.readings.length;
    events += drive.events.length;
    tests += drive.speedTests.length;
    const span = entrySpan(drive);
    if (span && (from === null || span.from < from)) from = span.from;
    if (span && (to === null || span.to > to)) to = span.to;
    mocked ||= drive.readings.some((r) => r.snapshot.locationIsMocked === true);
  }
  const source = driveSourceOf(first.session.metadata.source);
  return {
    file,
    summary: {
      sessionKey: first.key,
      sessionStartedAt: first.session.startedAt,
      firstEntryAt: from,
      lastEntryAt: to,
      readingCount: readings,
      eventCount: events,
      speedTestCount: tests,
      sourceLabel: driveSourceLabel(source, mocked),
      madeUp: isMadeUpDrive(source, mocked),
    },
  };
}

/** One session's files, newest first as the list shows them, with the session's figures. */
export interface DriveLogSessionGroup {
  readonly key: string;
  readonly files: readonly DriveLogFileState[];
  readonly summary: DriveLogFileSummary;
}

/** Files of one session together, in the order of their newest file; a file that cannot be read stands alone. */
export function groupDriveLogFiles(states: readonly DriveLogFileState[]): (DriveLogSessionGroup | DriveLogFileState)[] {
  const out: (DriveLogSessionGroup | DriveLogFileState)[] = [];
  const groups = new Map<string, DriveLogFileState[]>();
  for (const state of states) {
    if (!state.summary) {
      out.push(state);
      continue;
    }
    let members = groups.get(state.summary.sessionKey);
    if (!members) {
      members = [];
      groups.set(state.summary.sessionKey, members);
      out.push({ key: state.summary.sessionKey, files: members, summary: state.summary });
    }
    members.push(state);
  }
  return out.map((item) => {
    if (!('key' in item)) return item;
    const summaries = item.files.map((f) => f.summary!);
    const min = (dates: (Date | null)[]) =>
      dates.reduce<Date | null>((a, d) => (d !== null && (a === null || d < a) ? d : a), null);
    const max = (dates: (Date | null)[]) =>
      dates.reduce<Date | null>((a, d) => (d !== null && (a === null || d > a) ? d : a), null);
    const madeUp = summaries.some((s) => s.madeUp);
    return {
      key: item.key,
      files: item.files,
      summary: {
        sessionKey: item.key,
        sessionStartedAt: summaries[0]!.sessionStartedAt,
        firstEntryAt: min(summaries.map((s) => s.firstEntryAt)),
        lastEntryAt: max(summaries.map((s) => s.lastEntryAt)),
        readingCount: summaries.reduce((n, s) => n + s.readingCount, 0),
        eventCount: summaries.reduce((n, s) => n + s.eventCount, 0),
        speedTestCount: summaries.reduce((n, s) => n + s.speedTestCount, 0),
        // A session whose files disagree takes the label that admits made-up data.
        sourceLabel: (summaries.find((s) => s.madeUp) ?? summaries[0]!).sourceLabel,
        madeUp,
      },
    };
  });
}

export function isSessionGroup(item: DriveLogSessionGroup | DriveLogFileState): item is DriveLogSessionGroup {
  return 'key' in item;
}

/** "05:46:07 – 05:53:19 · 7m 12s", local time; the date is added when it is not the same day. */
export function timeSpanText(from: Date | null, to: Date | null): string {
  if (from === null || to === null) return 'No entries with a time';
  const sameDay = formatLocal(from, 'yyyyMMdd') === formatLocal(to, 'yyyyMMdd');
  const start = formatLocal(from, 'yyyy-MM-dd HH:mm:ss');
  const end = formatLocal(to, sameDay ? 'HH:mm:ss' : 'yyyy-MM-dd HH:mm:ss');
  return `${start} – ${end} · ${durationText(to.getTime() - from.getTime())}`;
}

/** "45 s", "7 min 12 s", "2 h 05 min". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.trunc(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "144 samples · 12 events · 1 speed test". */
export function entryCountsText(s: Pick<DriveLogFileSummary, 'readingCount' | 'eventCount' | 'speedTestCount'>): string {
  return `${plural(s.readingCount, 'sample', 'samples')} · ${plural(s.eventCount, 'event', 'events')} · ${plural(s.speedTestCount, 'speed test', 'speed tests')}`;
}

/**
 * One CSV of every row of a read session: the columns of all its files united by name (in the
 * order the app writes them), each row with the cells its own file gave it. Rows the reader kept
 * once (an entry in two files) are written once.
 */
export function sessionCsv(drive: ReadDrive, texts: ReadonlyMap<string, string>): string {
  const kept = new Set<string>();
  const mark = (source: { file: string; line: number }) => kept.add(`${source.line}\n${source.file}`);
  for (const r of drive.readings) mark(r.source);
  for (const e of drive.events) mark(e.source);
  for (const t of drive.speedTests) mark(t.source);
  for (const o of drive.others) mark(o.source);
  const tables = drive.files.map((name) => {
    const text = texts.get(name);
    if (text === undefined) throw new Error(`${name} was not read`);
    return { name, table: tokenizeCsv(name, text) };
  });
  const header = headerOrder([...new Set(tables.flatMap((t) => t.table.header))]);
  const lines = [header.map(quoteCell).join(',')];
  for (const { name, table } of tables) {
    const slot = new Map(table.header.map((column, i) => [column, i]));
    const at = header.map((column) => slot.get(column));
    table.rows.forEach((cells, r) => {
      if (!kept.has(`${table.lines[r]}\n${name}`)) return;
      lines.push(at.map((i) => (i === undefined ? '' : quoteCell(cells[i] ?? ''))).join(','));
    });
  }
  return lines.join('\r\n');
}

/** The name of a session's CSV: its start in local time. */
export function sessionCsvName(startedAt: Date | null, now: Date): string {
  return `drive_log_${formatLocal(startedAt ?? now, 'yyyyMMdd_HHmmss')}_session.csv`;
}

/** What the exports take of a read drive. */
export function exportInputOf(drive: ReadDrive, name: string): DriveExportInput {
  return {
    name,
    sourceLabel: driveLabelOf(drive).label,
    readings: drive.readings.map((r) => r.snapshot),
    events: drive.events.map((e) => e.event),
    speedTests: drive.speedTests.map((t) => t.result),
  };
}
