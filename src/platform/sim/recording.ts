// A recorded drive as JSON lines: a header, then one line per bridge answer (or its absence or
// error) and per GPS fix (or its absence), each stamped with "t", milliseconds since the start.
// Reading and writing are pure text transformations; files are handled by the callers.

import type { Position } from '../ports';
import { real } from '../../utils/numbers';
import type { BridgeAnswer } from './answer';

/**
 * parseHeader compares this exactly, so changing it makes existing recordings unreadable.
 */
const RECORDING_FORMAT = 'ortavex-drive-recording';
/**
 * Matched by strict equality: 2 is refused, and so is the text "1". Raising it shuts out files
 * already written unless parseHeader also accepts the old number.
 */
const RECORDING_VERSION = 1;

/**
 * A seed other than null marks the recording as simulated: isSimulatorRecording reports it, and
 * the replay then flags its positions as mocked.
 */
interface RecordingHeader {
  readonly startedAt: Date;
  /** Seed of the simulated drive it was made from, when it was. */
  readonly seed: number | null;
  /** Length of the recording in ms, when known (replay loops after it). */
  readonly durationMs: number | null;
}

/** A GPS fix with its timestamp as an offset from the start, ms. */
export type RecordedFix = Omit<Position, 'timestamp'> & { readonly timestampMs: number };

/**
 * Absence has its own kinds because a replay holds the last record until the next one; without
 * them an old answer or fix would seem to last. A new kind also needs a place in KINDS, entryJson
 * and parseEntry.
 */
export type RecordingEntry =
  | { readonly t: number; readonly kind: 'answer'; readonly answer: BridgeAnswer }
  | { readonly t: number; readonly kind: 'noAnswer' }
  | { readonly t: number; readonly kind: 'error'; readonly code: string; readonly message: string | null }
  | { readonly t: number; readonly kind: 'fix'; readonly fix: RecordedFix }
  | { readonly t: number; readonly kind: 'noFix' };

type RecordingKind = RecordingEntry['kind'];

/**
 * The replay finds records by binary search on "t", so order matters. parseRecording enforces it;
 * writeRecording writes the entries as given.
 */
export interface Recording {
  readonly header: RecordingHeader;
  /** In time order. */
  readonly entries: readonly RecordingEntry[];
}

/** A recording that cannot be read; `line` is 1-based. */
export class RecordingFormatError extends Error {
  constructor(
    readonly line: number,
    reason: string,
  ) {
    super(`Drive recording line ${line}: ${reason}`);
    // An Error subclass otherwise reports its name as "Error".
    this.name = 'RecordingFormatError';
  }
}

/**
 * The run-time twin of RecordingKind. The compiler rejects a wrong name here but does not notice
 * one left out, and parseEntry would then refuse that kind as unknown.
 */
const KINDS: readonly RecordingKind[] = ['answer', 'noAnswer', 'error', 'fix', 'noFix'];
/**
 * The literal types from "as const" let parseFix use these names as typed keys.
 */
const OPTIONAL_FIX_NUMBERS = ['altitude', 'altitudeAccuracy', 'speed', 'speedAccuracy', 'heading', 'headingAccuracy'] as const;
/** Keys whose values are reals in the bridge's answer and in its cell list. */
const REAL_KEYS = ['sinr'] as const;

/**
 * Builds the header, then one JSON text per entry. An invalid startedAt makes toISOString throw a
 * RangeError; an unknown seed or duration is written as null, which parseHeader accepts.
 */
export function writeRecording(recording: Recording): string {
  const { header } = recording;
  const lines = [
    JSON.stringify({
      format: RECORDING_FORMAT,
      version: RECORDING_VERSION,
      startedAt: header.startedAt.toISOString(),
      seed: header.seed,
      durationMs: header.durationMs,
    }),
  ];
  // JSON.stringify escapes line breaks inside strings, so an error message of several lines still
  // takes one line of the file.
  for (const e of recording.entries) lines.push(JSON.stringify(entryJson(e)));
  return `${lines.join('\n')}\n`;
}

/**
 * Picks the fields by name, which fixes their order and keeps stray properties of an entry out of
 * the file. The answer is the exception: it is written whole.
 */
function entryJson(e: RecordingEntry): object {
  switch (e.kind) {
    case 'answer':
      return { t: e.t, kind: e.kind, answer: e.answer };
    case 'error':
      return { t: e.t, kind: e.kind, code: e.code, message: e.message };
    // Flattened into the record, which is why parseFix reads from the record object itself. JSON
    // has no NaN, so a NaN altitude is written as null and reads back as null, while a NaN
    // latitude would be refused on reading.
    case 'fix': {
      const f = e.fix;
      return {
        t: e.t,
        kind: e.kind,
        timestampMs: f.timestampMs,
        latitude: f.latitude,
        longitude: f.longitude,
        accuracy: f.accuracy,
        altitude: f.altitude,
        altitudeAccuracy: f.altitudeAccuracy,
        speed: f.speed,
        speedAccuracy: f.speedAccuracy,
        heading: f.heading,
        headingAccuracy: f.headingAccuracy,
        isMocked: f.isMocked,
      };
    }
    // Covers noAnswer and noFix, which carry nothing else. A new kind with data needs its own
    // case, or its data would be dropped here without an error.
    default:
      return { t: e.t, kind: e.kind };
  }
}

/** Reads a recording; anything malformed is rejected with the line and what is wrong. */
export function parseRecording(text: string): Recording {
  // JSON.parse does not accept a byte-order mark, so it goes first. Splitting on an optional CR
  // handles both line-end styles.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let headerLine = 0;
  while (headerLine < lines.length && (lines[headerLine] as string).trim() === '') headerLine++;
  if (headerLine >= lines.length) throw new RecordingFormatError(1, 'the recording is empty (expected a header line)');
  const header = parseHeader(lines[headerLine] as string, headerLine + 1);

  const entries: RecordingEntry[] = [];
  // Times below zero are refused by parseEntry, so the first record can never count as going
  // backwards.
  let lastT = 0;
  for (let i = headerLine + 1; i < lines.length; i++) {
    const raw = (lines[i] as string).trim();
    if (raw === '') continue;
    // Taken from the position in the full text, so skipped blank lines do not shift the numbers in
    // errors.
    const n = i + 1;
    const obj = parseObject(raw, n);
    const entry = parseEntry(obj, n);
    // Equal times pass, since an answer and a fix may share an instant: 3000 after 3000 is kept,
    // 2000 after 3000 is refused.
    if (entry.t < lastT) throw new RecordingFormatError(n, `time goes backwards ("t" ${entry.t} after ${lastT})`);
    lastT = entry.t;
    entries.push(entry);
  }
  return { header, entries };
}

/** Whether a recording was made from the simulated drive, from its header line alone; false when it cannot tell. */
export function isSimulatorRecording(text: string): boolean {
  // An empty text gives NaN here, which is not the mark, so the start is 0.
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  // Cuts out just the first line, so a long recording need not be split or parsed. A CR left at
  // its end is trimmed by parseHeader.
  const end = text.indexOf('\n', start);
  try {
    return parseHeader(text.slice(start, end < 0 ? text.length : end), 1).seed !== null;
  } catch {
    return false;
  }
}

/**
 * Format and version are checked before the fields, so a foreign or newer file is named as such
 * instead of failing on some field.
 */
function parseHeader(raw: string, n: number): RecordingHeader {
  const obj = parseObject(raw.trim(), n);
  if (obj.format !== RECORDING_FORMAT) {
    throw new RecordingFormatError(n, `not a drive recording header (expected "format": "${RECORDING_FORMAT}")`);
  }
  if (obj.version !== RECORDING_VERSION) {
    throw new RecordingFormatError(n, `unsupported version ${JSON.stringify(obj.version)} (expected ${RECORDING_VERSION})`);
  }
  const startedAt = typeof obj.startedAt === 'string' ? new Date(obj.startedAt) : null;
  // An unreadable text gives a Date whose time is NaN, not an exception, hence the second test.
  if (!startedAt || Number.isNaN(startedAt.getTime())) {
    throw new RecordingFormatError(n, `"startedAt" must be an ISO 8601 time, got ${JSON.stringify(obj.startedAt)}`);
  }
  // Absent and null mean the same: not made from a simulated drive.
  const seed = obj.seed ?? null;
  if (seed !== null && !Number.isSafeInteger(seed))
    throw new RecordingFormatError(n, `"seed" must be an integer, got ${JSON.stringify(seed)}`);
  const durationMs = obj.durationMs ?? null;
  // Zero must not pass: a looping replay divides the elapsed time by this length to find the lap.
  if (durationMs !== null && !(typeof durationMs === 'number' && durationMs > 0)) {
    throw new RecordingFormatError(n, `"durationMs" must be a positive number, got ${JSON.stringify(durationMs)}`);
  }
  return { startedAt, seed: seed as number | null, durationMs: durationMs as number | null };
}

type JsonObject = { [key: string]: unknown };

function parseObject(raw: string, n: number): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    throw new RecordingFormatError(n, `not valid JSON (${(error as Error).message})`);
  }
  // Lists, bare numbers and null are valid JSON, but their fields could not be read by name.
  if (!isObject(value)) throw new RecordingFormatError(n, `expected a JSON object, got ${describe(value)}`);
  return value;
}

function parseEntry(obj: JsonObject, n: number): RecordingEntry {
  // Tested apart from the value, so an absent key is reported as missing while "t": null is
  // reported as a bad number.
  if (!('t' in obj)) throw new RecordingFormatError(n, 'missing "t"');
  const t = obj.t;
  // JSON.parse turns a literal such as 1e999 into Infinity, so the finite check is needed even for
  // JSON input.
  if (typeof t !== 'number' || !Number.isFinite(t) || t < 0) {
    throw new RecordingFormatError(n, `"t" must be a non-negative number of milliseconds, got ${JSON.stringify(t)}`);
  }
  if (!('kind' in obj)) throw new RecordingFormatError(n, 'missing "kind"');
  const kind = obj.kind;
  if (typeof kind !== 'string' || !KINDS.includes(kind as RecordingKind)) {
    throw new RecordingFormatError(n, `unknown kind ${JSON.stringify(kind)} (expected one of ${KINDS.join(', ')})`);
  }
  // The check above makes this cast sound, and the cases cover the whole union, so no default is
  // needed.
  switch (kind as RecordingKind) {
    case 'answer':
      if (!isObject(obj.answer)) throw new RecordingFormatError(n, `"answer" must be a JSON object, got ${describe(obj.answer)}`);
      return { t, kind: 'answer', answer: reviveReals(obj.answer) };
    case 'error': {
      if (typeof obj.code !== 'string') throw new RecordingFormatError(n, `"code" must be text, got ${describe(obj.code)}`);
      const message = obj.message ?? null;
      if (message !== null && typeof message !== 'string')
        throw new RecordingFormatError(n, `"message" must be text or null, got ${describe(message)}`);
      return { t, kind: 'error', code: obj.code, message };
    }
    case 'fix':
      return { t, kind: 'fix', fix: parseFix(obj, n) };
    case 'noAnswer':
      return { t, kind: 'noAnswer' };
    case 'noFix':
      return { t, kind: 'noFix' };
  }
}

/**
 * Required numbers must lie in a range, the others may be null or absent. Nothing ties timestampMs
 * to the record's "t": a fix may be somewhat older than the moment it was recorded.
 */
function parseFix(obj: JsonObject, n: number): RecordedFix {
  // Both bounds are allowed: longitude 180 passes, -222 fails. An absent key gives undefined and
  // fails the type test.
  const number = (key: string, lo: number, hi: number): number => {
    const v = obj[key];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) {
      throw new RecordingFormatError(n, `fix "${key}" must be a number from ${lo} to ${hi}, got ${JSON.stringify(v)}`);
    }
    return v;
  };
  const optional: Partial<Record<(typeof OPTIONAL_FIX_NUMBERS)[number], number | null>> = {};
  for (const key of OPTIONAL_FIX_NUMBERS) {
    // Only null and undefined become null; a speed of 0 is kept.
    const v = obj[key] ?? null;
    if (v !== null && (typeof v !== 'number' || !Number.isFinite(v))) {
      throw new RecordingFormatError(n, `fix "${key}" must be a number or null, got ${JSON.stringify(v)}`);
    }
    optional[key] = v as number | null;
  }
  const isMocked = obj.isMocked ?? false;
  if (typeof isMocked !== 'boolean')
    throw new RecordingFormatError(n, `fix "isMocked" must be true or false, got ${JSON.stringify(isMocked)}`);
  return {
    timestampMs: number('timestampMs', 0, Number.MAX_SAFE_INTEGER),
    latitude: number('latitude', -90, 90),
    longitude: number('longitude', -180, 180),
    accuracy: number('accuracy', 0, Number.MAX_VALUE),
    altitude: optional.altitude ?? null,
    altitudeAccuracy: optional.altitudeAccuracy ?? null,
    speed: optional.speed ?? null,
    speedAccuracy: optional.speedAccuracy ?? null,
    heading: optional.heading ?? null,
    headingAccuracy: optional.headingAccuracy ?? null,
    isMocked,
  };
}

// JSON has one number kind; put back the real kind of the values that are reals on the channel.
function reviveReals(answer: JsonObject): BridgeAnswer {
  // Works on the answer's top level and on the objects in its "cells" list, no deeper. List items
  // that are not objects pass through unchanged.
  const out = reviveMap(answer);
  if (Array.isArray(out.cells)) out.cells = out.cells.map((c: unknown) => (isObject(c) ? reviveMap(c) : c)) as BridgeAnswer[];
  return out;
}

function reviveMap(map: JsonObject): BridgeAnswer {
  // A shallow copy, so the parsed object keeps its own values when keys are replaced here.
  const out = { ...map } as BridgeAnswer;
  for (const key of REAL_KEYS) {
    const v = out[key];
    // An absent or null value is left as it is, so no key is added that the bridge did not send.
    if (typeof v === 'number') out[key] = real(v);
  }
  return out;
}

/**
 * typeof gives "object" for null and for lists too, so both are excluded by hand.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Words a bad value for an error message: an absent key is "nothing", 5 is "number 5", and lists
 * and objects are named without their contents.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}
