// Drive-log CSV files read back into a drive: the readings, events and speed tests of each session,
// with its metadata. Columns are found by name, so files of earlier versions read as well; files
// of one session are joined in the order they were written, and an entry saved twice (a journal
// recovered beside the file that also holds it) is kept once. A damaged file is refused on its own,
// with its name and line; the other files still open.
import { CellMeasurement, type BridgeMap } from '../models/cell_measurement';
import { RF_EVENT_SEVERITIES, RfEvent, type RfEventSeverity } from '../models/rf_event';
import { ServingCellSnapshot, SNAPSHOT_KEYS, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { SpeedTestResult } from '../models/speed_test_result';
import { parseRealLiteral, real, type Real } from '../utils/numbers';
import { parseIsoUtc } from '../utils/time_text';
import type { LogEntry } from './log_csv_encoder';

/** One file as handed to the reader: its name (for messages) and its whole text. */
export interface DriveLogFileText {
  readonly name: string;
  readonly text: string;
}

/** A file the reader refused, and why; `line` is 1-based (the header is line 1), null for the whole file. */
export interface DriveLogFileFailure {
  readonly name: string;
  readonly line: number | null;
  readonly message: string;
}

/** A damaged file: the message names the file and the line. */
export class DriveLogFormatError extends Error {
  constructor(
    readonly fileName: string,
    readonly line: number | null,
    readonly reason: string,
  ) {
    super(line === null ? `${fileName}: ${reason}` : `${fileName}, line ${line}: ${reason}`);
    this.name = 'DriveLogFormatError';
  }
}

/** Where an entry was read. */
interface DriveLogSource {
  readonly file: string;
  readonly line: number;
}

/** The 20 keys of "matchedServingSite", reals as `Real`, absent as null. */
type ServingSiteValues = Readonly<Record<string, string | number | Real | null>>;

export interface DriveLogReading {
  /** Position in the session (1 for its first reading); null when the file had none. */
  readonly sequence: number | null;
  readonly snapshot: ServingCellSnapshot;
  /** The matched serving site when the row had one. */
  readonly servingSite: ServingSiteValues | null;
  /** Columns this version does not know, by name, as their texts. */
  readonly extra: Readonly<Record<string, string>>;
  readonly source: DriveLogSource;
}

export interface DriveLogEvent {
  readonly event: RfEvent;
  readonly extra: Readonly<Record<string, string>>;
  readonly source: DriveLogSource;
}

export interface DriveLogSpeedTest {
  readonly result: SpeedTestResult;
  /** The reading the test was run on, when the row had one. */
  readonly rfContext: ServingCellSnapshot | null;
  readonly extra: Readonly<Record<string, string>>;
  readonly source: DriveLogSource;
}

/** A row whose "type" this version does not know: kept, not dropped. */
export interface DriveLogOtherEntry {
  readonly type: string;
  readonly cells: Readonly<Record<string, string>>;
  readonly source: DriveLogSource;
}

/** What every file of a session repeats, as of its last file. */
interface DriveLogSessionInfo {
  readonly startedAt: Date | null;
  /** Null while the session was still recording at its last file. */
  readonly stoppedAt: Date | null;
  /** Whether the session was recording when its last file was written. */
  readonly recordingAtExport: boolean;
  readonly lastExportedAt: Date | null;
  /** "session.*" cells without the prefix (and without the start and stop): typed where known, else text. */
  readonly metadata: Readonly<Record<string, string | number | boolean | Real | null>>;
}

/** One drive read back: a session, or the rows of files that carry no session start. */
export interface ReadDrive {
  /** The session's start as ISO text, or "file:" + name for files without one. */
  readonly key: string;
  /** Names of the files it was read from, in the order they were joined. */
  readonly files: readonly string[];
  readonly session: DriveLogSessionInfo;
  /** Oldest first. */
  readonly readings: readonly DriveLogReading[];
  /** Oldest first (the app's live list is newest first). */
  readonly events: readonly DriveLogEvent[];
  /** Oldest first. */
  readonly speedTests: readonly DriveLogSpeedTest[];
  readonly others: readonly DriveLogOtherEntry[];
  /** Entries found in more than one file and kept once. */
  readonly duplicatesDropped: number;
}

export interface DriveLogReadResult {
  /** Oldest session first. */
  readonly drives: readonly ReadDrive[];
  /** Files refused, in the order given. */
  readonly failures: readonly DriveLogFileFailure[];
}

// ---- Public entry points ---------------------------------------------------------------------------

/**
 * Reads any number of drive-log files: one, the files of a session, or of several sessions. Each
 * file is read on its own; a damaged one goes into `failures` and takes nothing else with it.
 */
export function readDriveLogs(files: readonly DriveLogFileText[]): DriveLogReadResult {
  const parsed: ParsedFile[] = [];
  const failures: DriveLogFileFailure[] = [];
  files.forEach((file, index) => {
    try {
      parsed.push(parseDriveLogFile(file.name, file.text, index));
    } catch (error) {
      if (!(error instanceof DriveLogFormatError)) throw error;
      failures.push({ name: file.name, line: error.line, message: error.message });
    }
  });
  return { drives: joinSessions(parsed), failures };
}

/**
 * `readDriveLogs` one file at a time, pausing between files (a 1 MiB file takes some 20 ms), so
 * reading a long session on a page's main thread never holds it for long.
 */
export async function readDriveLogsInSlices(
  files: readonly DriveLogFileText[],
  pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Promise<DriveLogReadResult> {
  const parsed: ParsedFile[] = [];
  const failures: DriveLogFileFailure[] = [];
  for (let index = 0; index < files.length; index++) {
    if (index > 0) await pause();
    const file = files[index]!;
    try {
      parsed.push(parseDriveLogFile(file.name, file.text, index));
    } catch (error) {
      if (!(error instanceof DriveLogFormatError)) throw error;
      failures.push({ name: file.name, line: error.line, message: error.message });
    }
  }
  return { drives: joinSessions(parsed), failures };
}

/** One file's drive (or drives, when it holds rows of several sessions); throws `DriveLogFormatError`. */
export function readDriveLogFile(name: string, text: string): ReadDrive[] {
  return joinSessions([parseDriveLogFile(name, text, 0)]);
}

/** The leading "'" a spreadsheet-safe writer puts before a text starting like a formula, removed. */
export function unguardText(text: string): string {
  if (text.length < 2 || text.charCodeAt(0) !== 39) return text;
  const next = text.charCodeAt(1);
  return next === 61 || next === 43 || next === 45 || next === 64 || next === 9 || next === 13 ? text.slice(1) : text;
}

/** A reading as the log entry it was written from (flattening it again gives the same cells). */
export function readingEntry(reading: DriveLogReading): LogEntry {
  return {
    type: 'rf',
    sequence: reading.sequence,
    ...reading.snapshot.toMap(),
    ...(reading.servingSite ? { matchedServingSite: reading.servingSite } : {}),
    ...reading.extra,
  };
}

export function eventEntry(event: DriveLogEvent): LogEntry {
  return { ...event.event.toMap(), ...event.extra };
}

export function speedTestEntry(test: DriveLogSpeedTest): LogEntry {
  return {
    ...test.result.toMap(),
    ...(test.rfContext ? { rfContext: test.rfContext.toMap() } : {}),
    ...test.extra,
  };
}

// ---- Tokenising ------------------------------------------------------------------------------------

const QUOTE = 34;
const COMMA = 44;
const CR = 13;
const LF = 10;

interface Table {
  header: string[];
  /** Cells of each data row, in header order. */
  rows: string[][];
  /** 1-based line on which each data row starts. */
  lines: number[];
}

/**
 * Splits CSV text as the encoder writes it (RFC 4180: CR LF or LF rows, double quotes doubled
 * inside quoted cells). Anything else is damage, reported with its line.
 */
export function tokenizeCsv(name: string, text: string): Table {
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  const rows: string[][] = [];
  const lines: number[] = [];
  let line = 1;
  let nextLf = text.indexOf('\n', start);
  if (nextLf < 0) nextLf = n;
  let nextComma = text.indexOf(',', start);
  if (nextComma < 0) nextComma = n;
  let row: string[] = [];
  let rowLine = 1;
  let i = start;
  for (;;) {
    // One cell starting at i.
    if (text.charCodeAt(i) === QUOTE) {
      let value = '';
      let from = i + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q < 0) throw new DriveLogFormatError(name, rowLine, 'a quoted cell is never closed');
        value += text.slice(from, q);
        if (text.charCodeAt(q + 1) === QUOTE) {
          value += '"';
          from = q + 2;
          continue;
        }
        i = q + 1;
        break;
      }
      // Line breaks inside the quotes count towards the line numbers of later rows.
      for (let k = value.indexOf('\n'); k >= 0; k = value.indexOf('\n', k + 1)) line++;
      if (nextLf < i) {
        nextLf = text.indexOf('\n', i);
        if (nextLf < 0) nextLf = n;
      }
      if (nextComma < i) {
        nextComma = text.indexOf(',', i);
        if (nextComma < 0) nextComma = n;
      }
      row.push(value);
      const c = text.charCodeAt(i);
      if (i < n && c !== COMMA && c !== CR && c !== LF) {
        throw new DriveLogFormatError(name, line, 'text follows a closing quote');
      }
    } else {
      if (nextComma < i) {
        nextComma = text.indexOf(',', i);
        if (nextComma < 0) nextComma = n;
      }
      // biome-ignore lint/complexity/useMathMinMax: the tokenizer's inner loop keeps plain comparisons
      let end = nextComma < nextLf ? nextComma : nextLf;
      if (end > i && end === nextLf && text.charCodeAt(end - 1) === CR) end--;
      const value = text.slice(i, end);
      if (value.includes('"')) throw new DriveLogFormatError(name, line, 'a double quote inside a cell that is not quoted');
      if (value.includes('\r')) throw new DriveLogFormatError(name, line, 'a carriage return inside a cell that is not quoted');
      row.push(value);
      i = end;
    }
    // After the cell: a comma, a row end, or the end of the text.
    if (i >= n) break;
    const c = text.charCodeAt(i);
    if (c === COMMA) {
      i++;
      continue;
    }
    if (c === CR) {
      if (text.charCodeAt(i + 1) !== LF) throw new DriveLogFormatError(name, line, 'a carriage return without a line feed');
      i++;
    }
    // c is LF now.
    i++;
    line++;
    rows.push(row);
    lines.push(rowLine);
    row = [];
    rowLine = line;
    if (nextLf < i) {
      nextLf = text.indexOf('\n', i);
      if (nextLf < 0) nextLf = n;
    }
    if (i >= n) break;
  }
  if (row.length > 0) {
    rows.push(row);
    lines.push(rowLine);
  }
  const header = rows.shift();
  lines.shift();
  if (header === undefined || (header.length === 1 && header[0] === ''))
    throw new DriveLogFormatError(name, null, 'the file is empty');
  return { header, rows, lines };
}

// ---- One file --------------------------------------------------------------------------------------

interface ParsedEntry {
  kind: 'rf' | 'event' | 'speed' | 'other';
  value: DriveLogReading | DriveLogEvent | DriveLogSpeedTest | DriveLogOtherEntry;
  /** The entry's own non-empty cells, for telling the same entry in two files apart from a new one. */
  identity: string;
  sessionKey: string;
  session: RowSession;
}

interface RowSession {
  startedAt: Date | null;
  stoppedAt: Date | null;
  recordingAtExport: boolean;
  exportedAt: Date | null;
  metadata: Record<string, string | number | boolean | Real | null>;
  /** Entries the session had counted when the file was written: orders the files of a session. */
  countAtExport: number;
}

interface ParsedFile {
  name: string;
  index: number;
  entries: ParsedEntry[];
}

/** How a reading's field is written in a drive-log cell, and so how it is read back. */
export type SnapshotFieldKind = 'int' | 'real' | 'bool' | 'text' | 'time' | 'cells' | 'intList';
type Kind = SnapshotFieldKind;

const SNAPSHOT_KINDS: Record<string, Kind> = {};

/** The kind of each reading field (`SNAPSHOT_KEYS`). */
export function snapshotFieldKind(key: string): SnapshotFieldKind {
  return SNAPSHOT_KINDS[key] ?? 'text';
}
for (const key of SNAPSHOT_KEYS) SNAPSHOT_KINDS[key] = 'text';
for (const key of [
  'pci',
  'tac',
  'mcc',
  'mnc',
  'rsrp',
  'rsrq',
  'rssi',
  'earfcn',
  'cellId',
  'enbId',
  'timingAdvance',
  'cqi',
  'bandwidthKhz',
  'csiRsrp',
  'csiRsrq',
  'csiSinr',
  'callbackSignalStrengthDbm',
  'callbackSignalAgeMillis',
  'cellInfoAgeMillis',
]) {
  SNAPSHOT_KINDS[key] = 'int';
}
for (const key of [
  'sinr',
  'downlinkFrequencyMhz',
  'uplinkFrequencyMhz',
  'latitude',
  'longitude',
  'locationAccuracyM',
  'altitudeM',
  'altitudeAccuracyM',
  'gpsSpeedMps',
  'gpsSpeedAccuracyMps',
  'headingDegrees',
  'headingAccuracyDegrees',
]) {
  SNAPSHOT_KINDS[key] = 'real';
}
for (const key of ['isRoaming', 'cellInfoStale', 'locationIsMocked']) SNAPSHOT_KINDS[key] = 'bool';
SNAPSHOT_KINDS.timestamp = 'time';
SNAPSHOT_KINDS.cells = 'cells';
SNAPSHOT_KINDS.reportedBandwidthsKhz = 'intList';

const SERVING_SITE_KEYS = [
  'id',
  'siteName',
  'cellName',
  'sector',
  'azimuth',
  'pci',
  'tac',
  'cellId',
  'localCellId',
  'enbId',
  'gnbId',
  'gnbIdLength',
  'band',
  'latitude',
  'longitude',
  'distanceMeters',
  'bearingDegrees',
  'siteToDeviceBearingDegrees',
  'alignmentErrorDegrees',
  'bearingVsAzimuthDegrees',
] as const;
const SITE_KINDS: Record<string, Kind> = {};
for (const key of SERVING_SITE_KEYS) SITE_KINDS[key] = 'text';
for (const key of ['pci', 'tac', 'cellId', 'localCellId', 'enbId', 'gnbId', 'gnbIdLength']) SITE_KINDS[key] = 'int';
for (const key of [
  'azimuth',
  'latitude',
  'longitude',
  'distanceMeters',
  'bearingDegrees',
  'siteToDeviceBearingDegrees',
  'alignmentErrorDegrees',
  'bearingVsAzimuthDegrees',
]) {
  SITE_KINDS[key] = 'real';
}

const EVENT_KINDS: Record<string, Kind> = {
  timestamp: 'time',
  title: 'text',
  details: 'text',
  severity: 'text',
  latitude: 'real',
  longitude: 'real',
};
const SPEED_KINDS: Record<string, Kind> = {
  timestamp: 'time',
  latencyMs: 'real',
  downloadMbps: 'real',
  uploadMbps: 'real',
  downloadBytes: 'int',
  uploadBytes: 'int',
  latitude: 'real',
  longitude: 'real',
  speedMps: 'real',
  downloadError: 'text',
  uploadError: 'text',
  error: 'text',
  serverHost: 'text',
};
const METADATA_KINDS: Record<string, Kind> = {
  mode: 'text',
  autoSpeedTest: 'bool',
  speedTestIntervalSec: 'int',
  minDrivingSpeedMps: 'real',
  rfPollingIntervalMs: 'int',
  cellFileName: 'text',
  loadedCellCount: 'int',
  initialTechnology: 'text',
  initialDataTechnology: 'text',
  initialVoiceTechnology: 'text',
  initialCellId: 'int',
  initialPci: 'int',
  initialTac: 'int',
  rfEntryCountAtExport: 'int',
  speedTestEntryCountAtExport: 'int',
  eventEntryCountAtExport: 'int',
};
const SESSION_OWN = new Set(['session.startedAt', 'session.stoppedAt', 'session.recordingAtExport', 'exportedAt']);

/** Where each kind of row finds its values: column positions by field, decided once per file. */
interface Columns {
  type: number;
  sequence: number;
  snapshot: [key: string, kind: Kind, at: number][];
  site: [key: string, kind: Kind, at: number][];
  rfContext: [key: string, kind: Kind, at: number][];
  event: [key: string, kind: Kind, at: number][];
  speed: [key: string, kind: Kind, at: number][];
  session: [key: string, kind: Kind, at: number][];
  startedAt: number;
  stoppedAt: number;
  recordingAtExport: number;
  exportedAt: number;
  /** Every column that is not a session column, for an entry's identity. */
  own: number[];
  /** Columns no field reads, per kind of row. */
  extraRf: number[];
  extraEvent: number[];
  extraSpeed: number[];
}

function columnsOf(name: string, header: readonly string[]): Columns {
  const at = new Map<string, number>();
  header.forEach((column, i) => {
    if (at.has(column)) throw new DriveLogFormatError(name, 1, `the column "${column}" appears twice`);
    at.set(column, i);
  });
  const type = at.get('type');
  if (type === undefined) throw new DriveLogFormatError(name, 1, 'the header has no "type" column: not a drive log');
  const pick = (kinds: Record<string, Kind>, prefix: string): [string, Kind, number][] => {
    const out: [string, Kind, number][] = [];
    for (const key of Object.keys(kinds)) {
      const i = at.get(prefix + key);
      if (i !== undefined) out.push([key, kinds[key]!, i]);
    }
    return out;
  };
  const session: [string, Kind, number][] = [];
  const own: number[] = [];
  header.forEach((column, i) => {
    if (SESSION_OWN.has(column)) return;
    if (column.startsWith('session.')) session.push([column.slice(8), METADATA_KINDS[column.slice(8)] ?? 'text', i]);
    else own.push(i);
  });
  const snapshot = pick(SNAPSHOT_KINDS, '');
  const site = pick(SITE_KINDS, 'matchedServingSite.');
  const rfContext = pick(SNAPSHOT_KINDS, 'rfContext.');
  const event = pick(EVENT_KINDS, '');
  const speed = pick(SPEED_KINDS, '');
  const sequence = at.get('sequence') ?? -1;
  const read = (lists: [string, Kind, number][][], also: number[]) =>
    new Set([...lists.flatMap((l) => l.map((c) => c[2])), ...also]);
  const rfRead = read([snapshot, site], [type, sequence]);
  const eventRead = read([event], [type]);
  const speedRead = read([speed, rfContext], [type]);
  return {
    type,
    sequence,
    snapshot,
    site,
    rfContext,
    event,
    speed,
    session,
    startedAt: at.get('session.startedAt') ?? -1,
    stoppedAt: at.get('session.stoppedAt') ?? -1,
    recordingAtExport: at.get('session.recordingAtExport') ?? -1,
    exportedAt: at.get('exportedAt') ?? -1,
    own,
    extraRf: own.filter((i) => !rfRead.has(i)),
    extraEvent: own.filter((i) => !eventRead.has(i)),
    extraSpeed: own.filter((i) => !speedRead.has(i)),
  };
}

class CellError extends Error {}

function parseDriveLogFile(name: string, text: string, index: number): ParsedFile {
  const table = tokenizeCsv(name, text);
  const { header } = table;
  const cols = columnsOf(name, header);
  const entries: ParsedEntry[] = [];
  let lastSession: RowSession | null = null;
  let lastSessionCells: string | null = null;
  for (let r = 0; r < table.rows.length; r++) {
    const cells = table.rows[r]!;
    const line = table.lines[r]!;
    if (cells.length !== header.length) {
      throw new DriveLogFormatError(name, line, `the row has ${cells.length} cells where the header has ${header.length}`);
    }
    try {
      // Rows of one file repeat one session: read it once.
      const sessionCells = sessionSignature(cells, cols);
      if (sessionCells !== lastSessionCells || lastSession === null) {
        lastSession = readSession(cells, cols);
        lastSessionCells = sessionCells;
      }
      entries.push(readEntry(name, line, cells, header, cols, lastSession));
    } catch (error) {
      if (error instanceof CellError) throw new DriveLogFormatError(name, line, error.message);
      throw error;
    }
  }
  return { name, index, entries };
}

function sessionSignature(cells: readonly string[], cols: Columns): string {
  let s = cols.startedAt >= 0 ? cells[cols.startedAt]! : '';
  s += '\u0000';
  if (cols.stoppedAt >= 0) s += cells[cols.stoppedAt]!;
  s += '\u0000';
  if (cols.exportedAt >= 0) s += cells[cols.exportedAt]!;
  s += '\u0000';
  if (cols.recordingAtExport >= 0) s += cells[cols.recordingAtExport]!;
  for (const [, , at] of cols.session) s += '\u0000' + cells[at]!;
  return s;
}

function readSession(cells: readonly string[], cols: Columns): RowSession {
  const metadata: Record<string, string | number | boolean | Real | null> = {};
  for (const [key, kind, at] of cols.session)
    metadata[key] = typed(key, kind, cells[at]!) as string | number | boolean | Real | null;
  const time = (at: number, key: string) => (at >= 0 ? (typed(key, 'time', cells[at]!) as Date | null) : null);
  const count = (key: string) => (typeof metadata[key] === 'number' ? (metadata[key] as number) : 0);
  return {
    startedAt: time(cols.startedAt, 'session.startedAt'),
    stoppedAt: time(cols.stoppedAt, 'session.stoppedAt'),
    recordingAtExport:
      cols.recordingAtExport >= 0 && typed('session.recordingAtExport', 'bool', cells[cols.recordingAtExport]!) === true,
    exportedAt: time(cols.exportedAt, 'exportedAt'),
    metadata,
    countAtExport: count('rfEntryCountAtExport') + count('speedTestEntryCountAtExport') + count('eventEntryCountAtExport'),
  };
}

function readEntry(
  name: string,
  line: number,
  cells: readonly string[],
  header: readonly string[],
  cols: Columns,
  session: RowSession,
): ParsedEntry {
  const type = cells[cols.type]!;
  const source = { file: name, line };
  const sessionKey = session.startedAt ? session.startedAt.toISOString() : `file:${name}`;
  const identity = identityOf(cells, header, cols);
  switch (type) {
    case 'rf': {
      const snapshot = snapshotOf(cells, cols.snapshot, '');
      if (snapshot === null) throw new CellError('a reading without a "timestamp"');
      const sequence = cols.sequence >= 0 ? (typed('sequence', 'int', cells[cols.sequence]!) as number | null) : null;
      const reading: DriveLogReading = {
        sequence,
        snapshot,
        servingSite: siteOf(cells, cols.site),
        extra: extraOf(cells, header, cols.extraRf),
        source,
      };
      return { kind: 'rf', value: reading, identity, sessionKey, session };
    }
    case 'rf_event': {
      const v = valuesOf(cells, cols.event);
      if (!(v.timestamp instanceof Date)) throw new CellError('an event without a "timestamp"');
      const severity = v.severity ?? 'info';
      if (!(RF_EVENT_SEVERITIES as readonly string[]).includes(severity as string))
        throw new CellError(`"severity" must be one of ${RF_EVENT_SEVERITIES.join(', ')}, got "${String(severity)}"`);
      const event = new RfEvent({
        timestamp: v.timestamp,
        title: (v.title as string | null) ?? '',
        details: (v.details as string | null) ?? '',
        severity: severity as RfEventSeverity,
        latitude: v.latitude as number | null,
        longitude: v.longitude as number | null,
      });
      return {
        kind: 'event',
        value: { event, extra: extraOf(cells, header, cols.extraEvent), source },
        identity,
        sessionKey,
        session,
      };
    }
    case 'speed_test': {
      const v = valuesOf(cells, cols.speed);
      const result = new SpeedTestResult({
        // A result logged without a time (built from bad data) keeps an invalid one, as it was.
        timestamp: v.timestamp instanceof Date ? v.timestamp : new Date(Number.NaN),
        latencyMs: v.latencyMs as number | null,
        downloadMbps: v.downloadMbps as number | null,
        uploadMbps: v.uploadMbps as number | null,
        downloadBytes: v.downloadBytes as number | null,
        uploadBytes: v.uploadBytes as number | null,
        latitude: v.latitude as number | null,
        longitude: v.longitude as number | null,
        speedMps: v.speedMps as number | null,
        downloadError: v.downloadError as string | null,
        uploadError: v.uploadError as string | null,
        error: v.error as string | null,
        serverHost: (v.serverHost as string | null) ?? '',
      });
      const test: DriveLogSpeedTest = {
        result,
        rfContext: snapshotOf(cells, cols.rfContext, 'rfContext.'),
        extra: extraOf(cells, header, cols.extraSpeed),
        source,
      };
      return { kind: 'speed', value: test, identity, sessionKey, session };
    }
    default: {
      const all: Record<string, string> = {};
      for (const i of cols.own) if (i !== cols.type && cells[i] !== '') all[header[i]!] = unguardText(cells[i]!);
      return { kind: 'other', value: { type, cells: all, source }, identity, sessionKey, session };
    }
  }
}

function identityOf(cells: readonly string[], header: readonly string[], cols: Columns): string {
  // Header order is the same in every version (sorted names), so equal entries give equal texts.
  let id = '';
  for (const i of cols.own) {
    const c = cells[i]!;
    // Unguarded, so a file written before text cells were guarded still matches a later one.
    if (c !== '') id += header[i]! + '\u0001' + (c.charCodeAt(0) === 39 ? unguardText(c) : c) + '\u0002';
  }
  return id;
}

function extraOf(cells: readonly string[], header: readonly string[], columns: readonly number[]): Record<string, string> {
  const extra: Record<string, string> = {};
  for (const i of columns) if (cells[i] !== '') extra[header[i]!] = unguardText(cells[i]!);
  return extra;
}

function valuesOf(cells: readonly string[], columns: readonly [string, Kind, number][]): Record<string, unknown> {
  const v: Record<string, unknown> = {};
  for (const [key, kind, at] of columns) v[key] = typed(key, kind, cells[at]!);
  return v;
}

function snapshotOf(
  cells: readonly string[],
  columns: readonly [string, Kind, number][],
  prefix: string,
): ServingCellSnapshot | null {
  const v: Record<string, unknown> = {};
  let any = false;
  for (const [key, kind, at] of columns) {
    const c = cells[at]!;
    if (c === '') continue;
    v[key] = typed(prefix + key, kind, c);
    any = true;
  }
  if (!any) return null;
  if (!(v.timestamp instanceof Date)) throw new CellError(`a reading without a "${prefix}timestamp"`);
  // Real-valued fields come back as plain numbers; the snapshot writes them as reals again.
  return new ServingCellSnapshot({
    ...(v as Partial<ServingCellSnapshotFields>),
    technology: (v.technology as string | undefined) ?? 'Unknown',
  } as ServingCellSnapshotFields);
}

function siteOf(cells: readonly string[], columns: readonly [string, Kind, number][]): ServingSiteValues | null {
  let any = false;
  const site: Record<string, string | number | Real | null> = {};
  // The columns the file has, in the writer's order; an empty one is an absent value.
  for (const [key, kind, at] of columns) {
    const c = cells[at]!;
    site[key] = null;
    if (c === '') continue;
    any = true;
    const value = typed(`matchedServingSite.${key}`, kind, c);
    site[key] = kind === 'real' ? real(value as number) : (value as string | number);
  }
  return any ? site : null;
}

/** A cell's value by the kind of its column; empty is absent. Throws `CellError` on a value of the wrong kind. */
function typed(column: string, kind: Kind, cell: string): unknown {
  if (cell === '') return null;
  switch (kind) {
    case 'text':
      return unguardText(cell);
    case 'int': {
      const n = parseRealLiteral(cell);
      if (n === null || !Number.isSafeInteger(n)) throw new CellError(`"${column}" must be a whole number, got "${clip(cell)}"`);
      return n === 0 ? 0 : n;
    }
    case 'real': {
      const n = parseRealLiteral(cell);
      if (n === null || !Number.isFinite(n)) throw new CellError(`"${column}" must be a number, got "${clip(cell)}"`);
      return n;
    }
    case 'bool':
      if (cell === 'true') return true;
      if (cell === 'false') return false;
      throw new CellError(`"${column}" must be true or false, got "${clip(cell)}"`);
    case 'time': {
      const t = parseIsoUtc(cell);
      if (t === null) throw new CellError(`"${column}" must be an ISO 8601 time, got "${clip(cell)}"`);
      return t;
    }
    case 'intList': {
      const list = jsonCell(column, cell);
      if (!Array.isArray(list) || !list.every((x) => Number.isSafeInteger(x)))
        throw new CellError(`"${column}" must be a list of whole numbers`);
      return list;
    }
    case 'cells': {
      const list = jsonCell(column, cell);
      if (!Array.isArray(list)) throw new CellError(`"${column}" must be a list of cells`);
      try {
        return list.map((item) => {
          if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError('an item is not a map');
          return CellMeasurement.fromMap(item as BridgeMap);
        });
      } catch (error) {
        throw new CellError(`"${column}": ${(error as Error).message}`);
      }
    }
  }
}

function jsonCell(column: string, cell: string): unknown {
  try {
    return JSON.parse(cell);
  } catch {
    throw new CellError(`"${column}" must be JSON text, got "${clip(cell)}"`);
  }
}

function clip(text: string): string {
  return text.length > 40 ? `${text.slice(0, 37)}...` : text;
}

// ---- Sessions --------------------------------------------------------------------------------------

function joinSessions(files: readonly ParsedFile[]): ReadDrive[] {
  interface Chunk {
    file: ParsedFile;
    session: RowSession;
    entries: ParsedEntry[];
  }
  const bySession = new Map<string, Chunk[]>();
  for (const file of files) {
    let chunk: Chunk | null = null;
    for (const entry of file.entries) {
      if (chunk === null || chunk.session !== entry.session || chunk.entries[0]!.sessionKey !== entry.sessionKey) {
        chunk = { file, session: entry.session, entries: [] };
        let list = bySession.get(entry.sessionKey);
        if (!list) bySession.set(entry.sessionKey, (list = []));
        list.push(chunk);
      }
      chunk.entries.push(entry);
    }
  }
  const drives: ReadDrive[] = [];
  for (const [key, chunks] of bySession) {
    // Files of a session in the order they were written: each counted more entries than the one before.
    chunks.sort(
      (a, b) =>
        a.session.countAtExport - b.session.countAtExport ||
        (a.session.exportedAt?.getTime() ?? 0) - (b.session.exportedAt?.getTime() ?? 0) ||
        (a.file.name < b.file.name ? -1 : a.file.name > b.file.name ? 1 : a.file.index - b.file.index),
    );
    const seen = new Set<string>();
    const readings: DriveLogReading[] = [];
    const events: DriveLogEvent[] = [];
    const speedTests: DriveLogSpeedTest[] = [];
    const others: DriveLogOtherEntry[] = [];
    let duplicates = 0;
    let stoppedAt: Date | null = null;
    const names: string[] = [];
    for (const chunk of chunks) {
      if (!names.includes(chunk.file.name)) names.push(chunk.file.name);
      if (chunk.session.stoppedAt) stoppedAt = chunk.session.stoppedAt;
      for (const entry of chunk.entries) {
        if (seen.has(entry.identity)) {
          duplicates++;
          continue;
        }
        seen.add(entry.identity);
        if (entry.kind === 'rf') readings.push(entry.value as DriveLogReading);
        else if (entry.kind === 'event') events.push(entry.value as DriveLogEvent);
        else if (entry.kind === 'speed') speedTests.push(entry.value as DriveLogSpeedTest);
        else others.push(entry.value as DriveLogOtherEntry);
      }
    }
    const last = chunks[chunks.length - 1]!.session;
    drives.push({
      key,
      files: names,
      session: {
        startedAt: last.startedAt,
        stoppedAt,
        recordingAtExport: stoppedAt === null && last.recordingAtExport,
        lastExportedAt: last.exportedAt,
        metadata: last.metadata,
      },
      readings,
      events,
      speedTests,
      others,
      duplicatesDropped: duplicates,
    });
  }
  drives.sort((a, b) => (a.session.startedAt?.getTime() ?? Infinity) - (b.session.startedAt?.getTime() ?? Infinity));
  return drives;
}
