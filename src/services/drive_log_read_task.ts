// Drive logs read on another thread: the reader runs there and hands back its drives as JSON text
// in slices of bytes (moved, not copied); the page turns them back into the same drive a slice at a
// time, checking each value first, so that no slice holds the page for long.
import { CellMeasurement, type CellMeasurementFields } from '../models/cell_measurement';
import { RF_EVENT_SEVERITIES, RfEvent, type RfEventSeverity } from '../models/rf_event';
import { ServingCellSnapshot, SNAPSHOT_KEYS, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { SpeedTestResult, type SpeedTestResultFields } from '../models/speed_test_result';
import { decodeStoredText } from '../utils/stored_text';
import { isReal, Real } from '../utils/numbers';
import {
  readDriveLogs,
  readDriveLogsInSlices,
  type DriveLogEvent,
  type DriveLogFileFailure,
  type DriveLogFileText,
  type DriveLogOtherEntry,
  type DriveLogReadResult,
  type DriveLogReading,
  type DriveLogSpeedTest,
  type ReadDrive,
} from './drive_log_reader';

/** A saved file as stored: its bytes, moved to the thread and read as text there. */
interface DriveLogFileBytes {
  readonly name: string;
  /** Where it is stored, for the message when its bytes are not text. */
  readonly path: string;
  readonly bytes: Uint8Array;
}

export type DriveLogFileInput = DriveLogFileText | DriveLogFileBytes;

/** The files as texts; bytes that are not UTF-8 fail as the file store's `readText` fails. */
export function driveLogTexts(files: readonly DriveLogFileInput[]): DriveLogFileText[] {
  return files.map((f) => ('text' in f ? f : { name: f.name, text: decodeStoredText(f.path, f.bytes) }));
}

/** Reads drive-log files away from the page (a Web Worker, a worker thread). */
export interface DriveLogReadWorker {
  /**
   * Rejects when the thread fails or overruns its time limit; damaged files are in the result's
   * failures. The buffers of files given as bytes are moved to the thread (left empty here).
   */
  read(files: readonly DriveLogFileInput[]): Promise<PlainDriveLogRead>;
}

/** A read as it crosses threads: only plain data and byte buffers. */
export interface PlainDriveLogRead {
  failures: DriveLogFileFailure[];
  drives: PlainReadDrive[];
}

interface PlainReadDrive {
  key: string;
  files: string[];
  session: {
    startedAt: number | null;
    stoppedAt: number | null;
    recordingAtExport: boolean;
    lastExportedAt: number | null;
    metadata: Record<string, PlainValue>;
  };
  duplicatesDropped: number;
  /** The entries, oldest first, as UTF-8 JSON of `PlainEntries`, a slice per buffer. */
  parts: Uint8Array[];
}

/** A real travels as `{ real: n }`, so that it is a real again on the other side. */
type PlainValue = string | number | boolean | null | { real: number };

type PlainSnapshot = Record<string, unknown>;

interface PlainEntries {
  r: {
    q: number | null;
    s: PlainSnapshot;
    m: Record<string, PlainValue> | null;
    x: Record<string, string>;
    f: string;
    l: number;
  }[];
  e: { v: Record<string, unknown>; x: Record<string, string>; f: string; l: number }[];
  t: { v: Record<string, unknown>; c: PlainSnapshot | null; x: Record<string, string>; f: string; l: number }[];
  o: { y: string; v: Record<string, string>; f: string; l: number }[];
}

/** Entries per slice: some 1.5 MB of JSON, read back on the page in about 10 ms. */
const SLICE_ENTRIES = 400;

// ---- The thread side --------------------------------------------------------------------------------

/** Reads `files` and gives the plain form, with the buffers to move along with it. */
export function runDriveLogRead(files: readonly DriveLogFileInput[]): { result: PlainDriveLogRead; transfer: ArrayBuffer[] } {
  return plainDriveLogRead(readDriveLogs(driveLogTexts(files)));
}

export function plainDriveLogRead(read: DriveLogReadResult): { result: PlainDriveLogRead; transfer: ArrayBuffer[] } {
  const encoder = new TextEncoder();
  const transfer: ArrayBuffer[] = [];
  const drives = read.drives.map((drive): PlainReadDrive => {
    const parts: Uint8Array[] = [];
    const entries: PlainEntries = { r: [], e: [], t: [], o: [] };
    let count = 0;
    const flush = () => {
      const bytes = encoder.encode(JSON.stringify(entries));
      parts.push(bytes);
      transfer.push(bytes.buffer as ArrayBuffer);
      entries.r = [];
      entries.e = [];
      entries.t = [];
      entries.o = [];
      count = 0;
    };
    const added = () => {
      if (++count >= SLICE_ENTRIES) flush();
    };
    for (const r of drive.readings) {
      entries.r.push({
        q: r.sequence,
        s: plainSnapshot(r.snapshot),
        m: r.servingSite ? plainRecord(r.servingSite) : null,
        x: r.extra,
        f: r.source.file,
        l: r.source.line,
      });
      added();
    }
    for (const e of drive.events) {
      entries.e.push({
        v: { ...e.event, timestamp: e.event.timestamp.getTime() },
        x: e.extra,
        f: e.source.file,
        l: e.source.line,
      });
      added();
    }
    for (const t of drive.speedTests) {
      entries.t.push({
        v: { ...t.result, timestamp: timeOf(t.result.timestamp) },
        c: t.rfContext ? plainSnapshot(t.rfContext) : null,
        x: t.extra,
        f: t.source.file,
        l: t.source.line,
      });
      added();
    }
    for (const o of drive.others) {
      entries.o.push({ y: o.type, v: o.cells, f: o.source.file, l: o.source.line });
      added();
    }
    if (count > 0 || parts.length === 0) flush();
    return {
      key: drive.key,
      files: [...drive.files],
      session: {
        startedAt: timeOf(drive.session.startedAt),
        stoppedAt: timeOf(drive.session.stoppedAt),
        recordingAtExport: drive.session.recordingAtExport,
        lastExportedAt: timeOf(drive.session.lastExportedAt),
        metadata: plainRecord(drive.session.metadata),
      },
      duplicatesDropped: drive.duplicatesDropped,
      parts,
    };
  });
  return { result: { failures: read.failures.map((f) => ({ ...f })), drives }, transfer };
}

const timeOf = (date: Date | null): number | null => (date === null || Number.isNaN(date.getTime()) ? null : date.getTime());

function plainSnapshot(snapshot: ServingCellSnapshot): PlainSnapshot {
  // Its own fields are plain values (the cells' too): JSON writes them as they are.
  return { ...snapshot, timestamp: snapshot.timestamp.getTime() };
}

function plainRecord(values: Readonly<Record<string, unknown>>): Record<string, PlainValue> {
  const out: Record<string, PlainValue> = {};
  for (const [key, value] of Object.entries(values)) out[key] = isReal(value) ? { real: value.value } : (value as PlainValue);
  return out;
}

// ---- The page side ----------------------------------------------------------------------------------

const malformed = (what: string) => new TypeError(`The background read returned ${what}`);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v));
const isLine = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;
const nextSlice = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The drives of a background read, checked and rebuilt: the same objects the reader gives on this
 * thread. Pauses between slices (`pause`), so a long session never holds the page for long.
 */
export async function driveLogReadFromPlain(
  plain: PlainDriveLogRead,
  pause: () => Promise<void> = nextSlice,
): Promise<DriveLogReadResult> {
  if (!isObject(plain) || !Array.isArray(plain.failures) || !Array.isArray(plain.drives)) throw malformed('a malformed result');
  const failures = plain.failures.map((f): DriveLogFileFailure => {
    if (!isObject(f) || !isText(f.name) || !isText(f.message) || !(f.line === null || isLine(f.line)))
      throw malformed('a malformed failure');
    return { name: f.name, line: f.line, message: f.message };
  });
  const decoder = new TextDecoder();
  const drives: ReadDrive[] = [];
  for (const d of plain.drives as unknown[]) {
    if (
      !isObject(d) ||
      !isText(d.key) ||
      !Array.isArray(d.files) ||
      !d.files.every(isText) ||
      !Number.isSafeInteger(d.duplicatesDropped)
    ) {
      throw malformed('a malformed drive');
    }
    const s = d.session;
    if (
      !isObject(s) ||
      !isTime(s.startedAt) ||
      !isTime(s.stoppedAt) ||
      !isTime(s.lastExportedAt) ||
      typeof s.recordingAtExport !== 'boolean'
    ) {
      throw malformed('a malformed session');
    }
    if (!Array.isArray(d.parts) || !d.parts.every((p) => p instanceof Uint8Array || isTaggedUint8Array(p)))
      throw malformed('malformed entries');
    const readings: DriveLogReading[] = [];
    const events: DriveLogEvent[] = [];
    const speedTests: DriveLogSpeedTest[] = [];
    const others: DriveLogOtherEntry[] = [];
    for (const part of d.parts as Uint8Array[]) {
      await pause();
      let entries: unknown;
      try {
        entries = JSON.parse(decoder.decode(part));
      } catch {
        throw malformed('entries that are not JSON');
      }
      if (!isObject(entries) || ![entries.r, entries.e, entries.t, entries.o].every(Array.isArray))
        throw malformed('malformed entries');
      const e = entries as unknown as PlainEntries;
      for (const r of e.r) readings.push(readingOf(r));
      for (const v of e.e) events.push(eventOf(v));
      for (const t of e.t) speedTests.push(speedTestOf(t));
      for (const o of e.o) {
        if (!isObject(o) || !isText(o.y) || !isTextRecord(o.v)) throw malformed('a malformed entry');
        others.push({ type: o.y, cells: o.v, source: sourceOf(o) });
      }
    }
    drives.push({
      key: d.key,
      files: d.files,
      session: {
        startedAt: dateOf(s.startedAt),
        stoppedAt: dateOf(s.stoppedAt),
        recordingAtExport: s.recordingAtExport,
        lastExportedAt: dateOf(s.lastExportedAt),
        metadata: valuesOf(s.metadata),
      },
      readings,
      events,
      speedTests,
      others,
      duplicatesDropped: d.duplicatesDropped as number,
    });
  }
  // What the caller does with the drives (a review's first draw) starts on a task of its own.
  if (plain.drives.length > 0) await pause();
  return { drives, failures };
}

/** By its tag, not `instanceof`: arrays that crossed a realm (a test DOM, a frame) have other constructors. */
function isTaggedUint8Array(value: unknown): boolean {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
}

const dateOf = (ms: number | null): Date | null => (ms === null ? null : new Date(ms));

function sourceOf(entry: { f?: unknown; l?: unknown }): { file: string; line: number } {
  if (!isText(entry.f) || !isLine(entry.l)) throw malformed('an entry without its source');
  return { file: entry.f, line: entry.l };
}

function isTextRecord(v: unknown): v is Record<string, string> {
  return isObject(v) && Object.values(v).every(isText);
}

function valuesOf(v: unknown): Record<string, string | number | boolean | Real | null> {
  if (!isObject(v)) throw malformed('malformed values');
  const out: Record<string, string | number | boolean | Real | null> = {};
  for (const [key, value] of Object.entries(v)) {
    if (value === null || isText(value) || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)))
      out[key] = value;
    else if (isObject(value) && typeof value.real === 'number' && Number.isFinite(value.real)) out[key] = new Real(value.real);
    else throw malformed(`a malformed "${key}"`);
  }
  return out;
}

function readingOf(r: unknown): DriveLogReading {
  if (!isObject(r) || !(r.q === null || Number.isSafeInteger(r.q)) || !isTextRecord(r.x)) throw malformed('a malformed reading');
  return {
    sequence: r.q as number | null,
    snapshot: snapshotOf(r.s),
    servingSite: r.m === null ? null : (valuesOf(r.m) as Record<string, string | number | Real | null>),
    extra: r.x,
    source: sourceOf(r),
  };
}

const SCALAR_SNAPSHOT_KEYS = SNAPSHOT_KEYS.filter((k) => k !== 'timestamp' && k !== 'cells' && k !== 'reportedBandwidthsKhz');
const isScalar = (v: unknown) =>
  v === null || v === undefined || isText(v) || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

function snapshotOf(s: unknown): ServingCellSnapshot {
  if (!isObject(s) || typeof s.timestamp !== 'number' || !Number.isFinite(s.timestamp) || !isText(s.technology))
    throw malformed('a malformed reading');
  for (const key of SCALAR_SNAPSHOT_KEYS) if (!isScalar(s[key])) throw malformed(`a reading with a malformed "${key}"`);
  const cells = s.cells ?? [];
  const bandwidths = s.reportedBandwidthsKhz ?? [];
  if (!Array.isArray(bandwidths) || !bandwidths.every((b) => Number.isSafeInteger(b)))
    throw malformed('a reading with malformed "reportedBandwidthsKhz"');
  if (!Array.isArray(cells)) throw malformed('a reading with malformed "cells"');
  return new ServingCellSnapshot({
    ...(s as unknown as ServingCellSnapshotFields),
    timestamp: new Date(s.timestamp),
    cells: cells.map((c: unknown) => {
      if (!isObject(c) || !isText(c.radioTechnology) || !Object.values(c).every(isScalar))
        throw malformed('a reading with a malformed cell');
      return new CellMeasurement(c as unknown as CellMeasurementFields);
    }),
    reportedBandwidthsKhz: bandwidths as number[],
  });
}

function eventOf(e: unknown): DriveLogEvent {
  if (!isObject(e) || !isObject(e.v) || !isTextRecord(e.x)) throw malformed('a malformed event');
  const v = e.v;
  if (
    typeof v.timestamp !== 'number' ||
    !Number.isFinite(v.timestamp) ||
    !isText(v.title) ||
    !isText(v.details) ||
    !Object.values(v).every(isScalar)
  ) {
    throw malformed('a malformed event');
  }
  if (!(RF_EVENT_SEVERITIES as readonly unknown[]).includes(v.severity)) throw malformed('an event with a malformed "severity"');
  const event = new RfEvent({
    timestamp: new Date(v.timestamp),
    title: v.title,
    details: v.details,
    severity: v.severity as RfEventSeverity,
    latitude: v.latitude as number | null,
    longitude: v.longitude as number | null,
  });
  return { event, extra: e.x, source: sourceOf(e) };
}

function speedTestOf(t: unknown): DriveLogSpeedTest {
  if (!isObject(t) || !isObject(t.v) || !isTextRecord(t.x)) throw malformed('a malformed speed test');
  const v = t.v;
  if (!isTime(v.timestamp) || !isText(v.serverHost) || !Object.values(v).every(isScalar))
    throw malformed('a malformed speed test');
  const result = new SpeedTestResult({
    ...(v as unknown as SpeedTestResultFields),
    // A result logged without a time keeps an invalid one, as the reader gives it.
    timestamp: new Date(v.timestamp === null ? Number.NaN : v.timestamp),
  });
  return { result, rfContext: t.c === null ? null : snapshotOf(t.c), extra: t.x, source: sourceOf(t) };
}

// ---- Reading on this thread -------------------------------------------------------------------------

/**
 * Reads on the calling thread, a file at a time (where there is no worker: Node, tests). The same
 * drives a worker gives.
 */
export class InThreadDriveLogReader implements DriveLogReadWorker {
  async read(files: readonly DriveLogFileInput[]): Promise<PlainDriveLogRead> {
    const { result, transfer } = plainDriveLogRead(await readDriveLogsInSlices(driveLogTexts(files)));
    return structuredClone(result, { transfer });
  }
}

/** Reads `files` through `worker` and gives the drives, rebuilt on this thread. */
export async function readDriveLogsThrough(
  worker: DriveLogReadWorker,
  files: readonly DriveLogFileInput[],
  pause?: () => Promise<void>,
): Promise<DriveLogReadResult> {
  return driveLogReadFromPlain(await worker.read(files), pause);
}
