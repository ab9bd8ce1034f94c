/*
 * Checks the drive recording format in both directions, then the recorder that fills it. The first
 * suite writes a hand-built sample, compares the text with literal lines, reads it back, and feeds
 * the parser broken texts that must each fail with the right line number and reason. The second
 * suite runs a simulated drive on a virtual clock, so minutes of driving need no real waiting, and
 * compares the entries with what the drive itself reports. Times in entries are offsets, so a test
 * adds START to get back to clock time.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock';
import { settleImmediate } from '../node/settle';
import { Real, real } from '../../utils/numbers';
import { DEFAULT_SEED, SimulatedDrive } from './drive';
import { recordSimulatedDrive } from './record';
import { RecordingFormatError, parseRecording, writeRecording, type Recording } from './recording';

/**
 * Date.UTC counts months from zero, so 2 is March and this is the instant written as "startedAt"
 * in HEADER.
 */
const START = Date.UTC(2025, 2, 1, 8, 0, 0);
/**
 * Compared as exact text, so the key order must match the order in which writeRecording builds its
 * header object.
 */
const HEADER =
  '{"format":"ortavex-drive-recording","version":1,"startedAt":"2025-03-01T08:00:00.000Z","seed":7,"durationMs":9000}';
/**
 * The fix's fields sit beside "t" and "kind" instead of in a nested object. Several reject cases
 * cut or replace pieces of this string, so those pieces must stay spelled exactly as they are
 * here.
 */
const FIX =
  '{"t":0,"kind":"fix","timestampMs":0,"latitude":37.7752,"longitude":-122.4193,"accuracy":4.2,"altitude":12.5,"altitudeAccuracy":7.3,"speed":0,"speedAccuracy":0.5,"heading":178,"headingAccuracy":90,"isMocked":false}';

/**
 * Holds every record kind, and an error both with and without a message. Two pairs share a time (0
 * and 3000), which the parser must accept because only going backwards is an error.
 */
const sample: Recording = {
  header: { startedAt: new Date(START), seed: 7, durationMs: 9000 },
  entries: [
    {
      t: 0,
      kind: 'fix',
      fix: {
        timestampMs: 0,
        latitude: 37.7752,
        longitude: -122.4193,
        accuracy: 4.2,
        altitude: 12.5,
        altitudeAccuracy: 7.3,
        speed: 0,
        speedAccuracy: 0.5,
        heading: 178,
        headingAccuracy: 90,
        isMocked: false,
      },
    },
    {
      t: 0,
      kind: 'answer',
      answer: { technology: 'LTE', pci: 12, sinr: real(12), cells: [{ radioTechnology: 'LTE', sinr: real(-2.5) }] },
    },
    { t: 1000, kind: 'noFix' },
    { t: 3000, kind: 'error', code: 'CELL_INFO_ERROR', message: 'Modem busy' },
    { t: 3000, kind: 'error', code: 'NO_MODEM', message: null },
    { t: 6000, kind: 'noAnswer' },
  ],
};

/**
 * Ends with a newline as writeRecording does, so the parser also meets the empty piece after the
 * last line.
 */
function fileOf(...lines: string[]): string {
  return `${lines.join('\n')}\n`;
}

describe('drive recordings', () => {
  it('write one header line and one line per record, and read back to the same records', () => {
    const text = writeRecording(sample);
    // Without trimEnd the final newline would give an extra empty piece, and the count would be 8
    // instead of 1 + 6 = 7.
    const lines = text.trimEnd().split('\n');
    expect(lines).toHaveLength(1 + sample.entries.length);
    expect(lines[0]).toBe(HEADER);
    expect(lines[1]).toBe(FIX);
    expect(lines[2]).toBe(
      '{"t":0,"kind":"answer","answer":{"technology":"LTE","pci":12,"sinr":12,"cells":[{"radioTechnology":"LTE","sinr":-2.5}]}}',
    );
    expect(parseRecording(text)).toEqual(sample);
    // Writing what was read must give the same text, so neither key order nor number formatting
    // may drift.
    expect(writeRecording(parseRecording(text))).toBe(text);
  });

  it('give reals back their kind, in the answer and in its cells', () => {
    const { entries } = parseRecording(writeRecording(sample));
    const answer = entries.find((e) => e.kind === 'answer');
    // The kind test narrows the union for the compiler. If no answer were found the expression
    // would be false, and the check would fail instead of throwing.
    expect(answer?.kind === 'answer' && answer.answer.sinr).toBeInstanceOf(Real);
    expect(answer?.kind === 'answer' && (answer.answer.cells as { sinr: unknown }[])[0]?.sinr).toBeInstanceOf(Real);
    // Only "sinr" is turned back into a real; other numbers such as "pci" stay plain.
    expect(answer?.kind === 'answer' && answer.answer.pci).toBe(12);
  });

  it('tolerate a byte-order mark, CR LF line ends and blank lines', () => {
    // Splits into six pieces: header, empty, fix, spaces, noFix, empty. Only the two records may
    // come out.
    const text = `\uFEFF${HEADER}\r\n\r\n${FIX}\r\n   \r\n{"t":5,"kind":"noFix"}\r\n`;
    expect(parseRecording(text).entries.map((e) => e.kind)).toEqual(['fix', 'noFix']);
  });

  it.each<[string, string, number, RegExp]>([
    ['an empty text', '', 1, /empty/],
    ['a header that is not JSON', fileOf('format=csv'), 1, /not valid JSON/],
    [
      'another format',
      fileOf('{"format":"gpx","version":1,"startedAt":"2025-03-01T08:00:00Z"}'),
      1,
      /not a drive recording header/,
    ],
    [
      'a later version',
      fileOf('{"format":"ortavex-drive-recording","version":2,"startedAt":"2025-03-01T08:00:00Z"}'),
      1,
      /unsupported version 2/,
    ],
    [
      'a start that is no time',
      fileOf('{"format":"ortavex-drive-recording","version":1,"startedAt":"yesterday"}'),
      1,
      /"startedAt"/,
    ],
    [
      'a fractional seed',
      fileOf('{"format":"ortavex-drive-recording","version":1,"startedAt":"2025-03-01T08:00:00Z","seed":1.5}'),
      1,
      /"seed"/,
    ],
    ['bad JSON in a record', fileOf(HEADER, FIX, '{"t":1000,"kind":"noFix"'), 3, /not valid JSON/],
    ['a record that is a list', fileOf(HEADER, '[0,"fix"]'), 2, /expected a JSON object, got a list/],
    ['a missing "t"', fileOf(HEADER, '{"kind":"noFix"}'), 2, /missing "t"/],
    ['a negative "t"', fileOf(HEADER, '{"t":-5,"kind":"noFix"}'), 2, /"t" must be a non-negative number/],
    ['a "t" given as text', fileOf(HEADER, '{"t":"0","kind":"noFix"}'), 2, /"t" must be/],
    ['a missing kind', fileOf(HEADER, '{"t":0}'), 2, /missing "kind"/],
    ['an unknown kind', fileOf(HEADER, '{"t":0,"kind":"wifi"}'), 2, /unknown kind "wifi"/],
    [
      'time going backwards',
      fileOf(HEADER, '{"t":3000,"kind":"noFix"}', '{"t":2000,"kind":"noAnswer"}'),
      3,
      /time goes backwards \("t" 2000 after 3000\)/,
    ],
    [
      'an answer that is not a map',
      fileOf(HEADER, '{"t":0,"kind":"answer","answer":[1,2]}'),
      2,
      /"answer" must be a JSON object/,
    ],
    ['an error without a code', fileOf(HEADER, '{"t":0,"kind":"error","message":"Modem busy"}'), 2, /"code" must be text/],
    [
      'an error message that is a number',
      fileOf(HEADER, '{"t":0,"kind":"error","code":"X","message":5}'),
      2,
      /"message" must be text or null/,
    ],
    ['a fix without latitude', fileOf(HEADER, FIX.replace('"latitude":37.7752,', '')), 2, /fix "latitude" must be a number/],
    [
      'a fix off the globe',
      fileOf(HEADER, FIX.replace('"longitude":-122.4193', '"longitude":-222')),
      2,
      /fix "longitude" must be a number from -180 to 180/,
    ],
    [
      'a fix speed given as text',
      fileOf(HEADER, FIX.replace('"speed":0', '"speed":"0"')),
      2,
      /fix "speed" must be a number or null/,
    ],
    [
      'a mock flag that is not a boolean',
      fileOf(HEADER, FIX.replace('"isMocked":false', '"isMocked":"no"')),
      2,
      /fix "isMocked" must be true or false/,
    ],
  ])('reject %s, naming the line', (_, text, line, reason) => {
    // Stays undefined when nothing is thrown, so the instance check below fails. Catching by hand
    // lets one error be checked for its type, line and message.
    let error: unknown;
    try {
      parseRecording(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordingFormatError);
    expect((error as RecordingFormatError).line).toBe(line);
    expect((error as Error).message).toMatch(new RegExp(`^Drive recording line ${line}: `));
    expect((error as Error).message).toMatch(reason);
  });
});

describe('recordSimulatedDrive()', () => {
  it('records the bridge every 3 s and the GPS every second, losslessly through the file', async () => {
    const clock = new VirtualClock(START, settleImmediate);
    const drive = new SimulatedDrive(DEFAULT_SEED, clock);
    const recording = await recordSimulatedDrive(drive, clock, 120_000, { failureRate: 0.25 });
    const count = (kinds: string[]) => recording.entries.filter((e) => kinds.includes(e.kind)).length;
    // 120 000 ms at one call per 3000 ms gives 40, and each call must leave exactly one of the
    // three kinds.
    expect(count(['answer', 'noAnswer', 'error'])).toBe(40);
    expect(count(['fix', 'noFix'])).toBe(120);
    // With no error among the entries, the round trip below would not cover error lines.
    expect(count(['error'])).toBeGreaterThan(0);
    expect(recording.header).toEqual({ startedAt: new Date(START), seed: DEFAULT_SEED, durationMs: 120_000 });
    const first = recording.entries.find((e) => e.kind === 'answer');
    expect(first?.kind === 'answer' && first.answer).toEqual(drive.readingAt(new Date(START + (first?.t ?? 0))));
    expect(parseRecording(writeRecording(recording))).toEqual(recording);
  });

  it('records no fix while the drive is in the tunnel', async () => {
    // Used only to look up where the route's first GPS outage begins.
    const probe = new SimulatedDrive(DEFAULT_SEED, new VirtualClock(START));
    const [from] = probe.route.gpsOutages[0] as [number, number];
    // Starts 5 s into the outage, while the drive below is given START as its own start. The
    // outage must cover the 20 s recorded from here.
    const clock = new VirtualClock(START + from + 5000, settleImmediate);
    const drive = new SimulatedDrive(DEFAULT_SEED, clock, new Date(START));
    const recording = await recordSimulatedDrive(drive, clock, 20_000);
    expect(recording.entries.filter((e) => e.kind === 'fix')).toEqual([]);
    // A lost fix is recorded as an entry of its own, one per second, not left out.
    expect(recording.entries.filter((e) => e.kind === 'noFix')).toHaveLength(20);
  });

  it('refuses a clock the drive does not run on', async () => {
    // Both clocks show the same time, so the refusal has to rest on their being different objects.
    const drive = new SimulatedDrive(DEFAULT_SEED, new VirtualClock(START));
    await expect(recordSimulatedDrive(drive, new VirtualClock(START), 1000)).rejects.toThrow(/clock/);
  });
});
