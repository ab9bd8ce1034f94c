/*
 * Records two simulated drives once, then replays them through writeDriveLogs() and
 * writeDriveReport() to check that log files, recording and PDF agree. The recordings are shared
 * by the tests and must stay unchanged, so anything a test damages or alters is a file written
 * into its own folder. Refusals are caught as values and checked for DriveReportInputError, the
 * class that marks bad input. The last test runs the report script as a real process, since
 * signals and exit codes cannot be tested by a plain call.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../src/platform/clock';
import { pdfText } from '../src/platform/node/poppler';
import { settleImmediate } from '../src/platform/node/settle';
import { DEFAULT_SEED, SimulatedDrive, recordSimulatedDrive, writeRecording } from '../src/platform/sim';
import { readDriveLogs } from '../src/services/drive_log_reader';
import { formatLocal } from '../src/utils/time_text';
import { writeDriveLogs } from './drive_log';
import { DriveReportInputError, writeDriveReport } from './drive_report';

/**
 * Months count from 0, so this is 2026-12-24T05:46:07Z. The session message and the handwritten
 * headers below spell out the same moment and have to change with it.
 */
const START = new Date(Date.UTC(2026, 11, 24, 5, 46, 7));
const SAMPLE_CELL_FILE = fileURLToPath(new URL('../assets/sample_cellfile.csv', import.meta.url));
const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
const REPORT_SCRIPT = fileURLToPath(new URL('./drive_report.ts', import.meta.url));

let dir: string;
let shortDrive: string;
let longDrive: string;

/**
 * Simulates a drive of the given length on a virtual clock that begins at START, and saves it as a
 * recording in the shared folder. It needs dir, so it can run only after beforeAll has made it.
 */
async function record(minutes: number, name: string): Promise<string> {
  const clock = new VirtualClock(START, settleImmediate);
  const recording = await recordSimulatedDrive(new SimulatedDrive(DEFAULT_SEED, clock), clock, minutes * 60_000);
  const path = join(dir, name);
  await writeFile(path, writeRecording(recording));
  return path;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ortavex-drive-log-'));
  shortDrive = await record(7, 'short.jsonl');
  // Long enough for the log to split into automatic 1 MiB files before the stop file.
  longDrive = await record(40, 'long.jsonl');
}, 60_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The report's text without the line that says when it was made. */
const reportText = async (path: string) => (await pdfText(path)).replace(/Generated \S+/, '');

// Each case replays drives through the app's state: seconds alone, more beside the whole suite.
const REPLAYS = { timeout: 60_000 };

describe('npm run drive-log', REPLAYS, () => {
  it('writes the files the app would have written, which read back as the whole drive', async () => {
    const outDir = join(dir, 'logs-long');
    const summary = await writeDriveLogs({ drive: longDrive, outDir });
    // Without a split there would be no automatic files, and the loop below would check nothing.
    expect(summary.files.length).toBeGreaterThan(1);
    const names = summary.files.map((f) => f.slice(outDir.length + 1));
    for (const name of names.slice(0, -1)) expect(name).toMatch(/^drive_log_\d{8}_\d{6}_\d+_auto\.csv$/);
    expect(names.at(-1)).toMatch(/^drive_log_\d{8}_\d{6}_\d+_stop\.csv$/);
    // Named by the (replayed) time of writing: the stop file at the drive's end.
    expect(names.at(-1)!.slice(10, 25)).toBe(formatLocal(new Date(START.getTime() + 40 * 60_000), 'yyyyMMdd_HHmmss'));

    const { drives, failures } = readDriveLogs(
      await Promise.all(summary.files.map(async (f) => ({ name: f, text: await readFile(f, 'utf8') }))),
    );
    expect(failures).toEqual([]);
    expect(drives).toHaveLength(1);
    // The sequence must run 1, 2, 3 up to the sample count, which shows that no row is lost,
    // doubled or out of order where one file ends and the next begins.
    expect(drives[0]!.readings.map((r) => r.sequence)).toEqual(Array.from({ length: summary.samples }, (_, i) => i + 1));
    expect(drives[0]!.events).toHaveLength(summary.events);
    // A stop time shows that the end of the session was read back, not only its rows.
    expect(drives[0]!.session.stoppedAt).not.toBeNull();
  });

  it('never overwrites a file already in the folder', async () => {
    const outDir = join(dir, 'logs-twice');
    const first = await writeDriveLogs({ drive: shortDrive, outDir });
    const before = await readFile(first.files[0]!, 'utf8');
    // The replay runs on the recording's clock, so a second run gives the same names.
    const error = await writeDriveLogs({ drive: shortDrive, outDir }).catch((e: unknown) => e);
    // Had the second run succeeded, error would hold its summary, and this line would fail.
    expect(error).toBeInstanceOf(DriveReportInputError);
    expect((error as Error).message).toMatch(/already exists; choose an empty folder/);
    // writeDriveLogs() looks for every target name before it copies the first file, so a refusal
    // leaves the folder as it was.
    expect(await readFile(first.files[0]!, 'utf8')).toBe(before);
    // Each file is first copied to a hidden .part name and then renamed, so a leftover would show
    // here.
    expect((await readdir(outDir)).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('npm run report of drive-log files', REPLAYS, () => {
  it('gives the same figures as the recording they were replayed from, in any file order', async () => {
    const outDir = join(dir, 'logs-same');
    // The cell file goes into the replay and into both reports, so all of them work with the same
    // sites.
    const { files } = await writeDriveLogs({ drive: longDrive, outDir, cellFile: SAMPLE_CELL_FILE });
    const fromRecording = join(dir, 'from-recording.pdf');
    const fromLogs = join(dir, 'from-logs.pdf');
    const a = await writeDriveReport({ drive: longDrive, out: fromRecording, cellFile: SAMPLE_CELL_FILE });
    // Reversed on a copy, so the newest file comes first and the report has to restore the order
    // itself.
    const b = await writeDriveReport({ drive: [...files].reverse(), out: fromLogs, cellFile: SAMPLE_CELL_FILE });
    expect({ samples: b.samples, events: b.events, failures: b.failures }).toEqual({
      samples: a.samples,
      events: a.events,
      failures: [],
    });
    const text = await reportText(fromRecording);
    // Whole texts are compared, so any figure that differs between the two routes fails here.
    // reportText() has already removed the time of making.
    expect(await reportText(fromLogs)).toBe(text);
    expect(text).toMatch(
      new RegExp(
        `${formatLocal(START, 'HH:mm:ss')} to ${formatLocal(new Date(START.getTime() + 40 * 60_000), 'HH:mm:ss')} \u00b7 ${a.samples} samples`,
      ),
    );
    expect(text).toMatch(new RegExp(`Samples\\s+${a.samples}\\n`));
    expect(text).toMatch(/\d+ sites near the route, \d+ sectors drawn along their azimuths\./);
  });

  it('names a damaged file among several and reports the rest', async () => {
    const outDir = join(dir, 'logs-damaged');
    const { files } = await writeDriveLogs({ drive: longDrive, outDir });
    const damaged = files[0]!;
    // Rows end in CRLF. Splitting and joining on the same mark leaves the other rows byte for byte
    // as they were.
    const lines = (await readFile(damaged, 'utf8')).split('\r\n');
    lines[3] = lines[3]!.replace(/^rf,(\d+),[^,]+,/, 'rf,$1,not-a-time,');
    await writeFile(damaged, lines.join('\r\n'));
    const summary = await writeDriveReport({ drive: files, out: join(dir, 'damaged.pdf') });
    expect(summary.failures).toEqual([
      { name: damaged, line: 4, message: `${damaged}, line 4: "timestamp" must be an ISO 8601 time, got "not-a-time"` },
    ]);
    expect(summary.samples).toBeGreaterThan(0);
    // A long path wraps inside the page, so compare without the line breaks.
    const unbroken = (text: string) => text.replace(/\s+/g, '');
    expect(unbroken(await pdfText(join(dir, 'damaged.pdf')))).toContain(
      unbroken(`Not included (could not be read): ${damaged}, line 4:`),
    );
  });

  // The inputs are functions because the table is built before beforeAll runs, when shortDrive and
  // dir are still undefined.
  it.each([
    ['a recording', () => ({ drive: shortDrive, out: shortDrive })],
    [
      'a drive log',
      async () => {
        // The random suffix gives a folder of its own, since writeDriveLogs() refuses one that
        // already holds the same names.
        const { files } = await writeDriveLogs({ drive: shortDrive, outDir: join(dir, `logs-out-${Math.random()}`) });
        return { drive: files, out: files[0]! };
      },
    ],
    ['the cell file', () => ({ drive: shortDrive, cellFile: SAMPLE_CELL_FILE, out: SAMPLE_CELL_FILE })],
  ])('refuses --out naming %s and keeps the input', async (_what, input) => {
    const options = await input();
    const before = await readFile(options.out);
    const error = await writeDriveReport(options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriveReportInputError);
    expect((error as Error).message).toMatch(/^--out names the input ".*": it would be overwritten$/);
    // Compares the bytes, so even a partial write to the input would be noticed.
    expect(await readFile(options.out)).toEqual(before);
  });

  it.each([
    [
      'files of two sessions',
      async () => {
        const a = await writeDriveLogs({ drive: shortDrive, outDir: join(dir, 'two-a') });
        const other = join(dir, 'other.jsonl');
        // Only the first startedAt is replaced, as the pattern has no g flag. The same readings
        // thus become a second session, which starts on the next day.
        await writeFile(
          other,
          (await readFile(shortDrive, 'utf8')).replace(/"startedAt":"[^"]+"/, '"startedAt":"2026-12-25T08:00:00.000Z"'),
        );
        const b = await writeDriveLogs({ drive: other, outDir: join(dir, 'two-b') });
        return [...a.files, ...b.files];
      },
      /^The files hold 2 drives; a report covers one\. Give the files of one session:\n {2}session started 2026-12-24T05:46:07\.000Z: /,
    ],
    [
      'a recording with drive logs',
      async () => {
        const a = await writeDriveLogs({ drive: shortDrive, outDir: join(dir, 'mixed') });
        return [shortDrive, ...a.files];
      },
      /^Give one recording \(\.jsonl\), or the drive-log CSV files of one session, not both$/,
    ],
    [
      'only damaged files',
      async () => {
        const bad = join(dir, 'bad.csv');
        await writeFile(bad, 'type,timestamp\r\nrf,"');
        return [bad];
      },
      /^No drive could be read:\n {2}.*bad\.csv, line 2: a quoted cell is never closed$/,
    ],
  ])('refuses %s', async (_what, drives, message) => {
    const out = join(dir, `refused-${Math.random().toString(36).slice(2)}.pdf`);
    const error = await writeDriveReport({ drive: await drives(), out }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriveReportInputError);
    expect((error as Error).message).toMatch(message);
    // A refused report must leave no PDF behind, not even an empty one.
    expect(existsSync(out)).toBe(false);
  });
});

describe('absurd drives', () => {
  const header = (durationMs: number) =>
    `{"format":"ortavex-drive-recording","version":1,"startedAt":"2026-12-24T05:46:07.000Z","seed":7,"durationMs":${durationMs}}`;
  const answer = (t: number) => `{"t":${t},"kind":"noAnswer"}`;
  it.each([
    ['a duration of 1e12 ms', [header(1e12), answer(0)], /line 1: the drive lasts 1000000000000 ms, longer than 48 h$/],
    ['a time of 1e15 ms', [header(60_000), answer(0), '', answer(1e15)], /line 4: time 1000000000000000 ms jumps past 48 h$/],
    ['a time going backwards', [header(60_000), answer(3000), answer(0)], /line 3: time goes backwards/],
  ])('refuses %s, naming the line, before replaying anything', async (_what, lines, message) => {
    const path = join(dir, `absurd-${Math.random().toString(36).slice(2)}.jsonl`);
    await writeFile(path, lines.join('\n'));
    const started = Date.now();
    const error = await writeDriveReport({ drive: path, out: join(dir, 'absurd.pdf') }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriveReportInputError);
    expect((error as Error).message).toMatch(message);
    // The time limit is what shows that the refusal comes before the replay.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('a drive just under 48 h is replayed until Ctrl-C or SIGTERM, which removes its temp folder', async () => {
    // TMPDIR points the child at a folder of its own, so whatever appears there comes from the
    // child and not from other tests.
    const tmp = join(dir, 'child-tmp');
    await mkdir(tmp);
    const path = join(dir, 'forty-hours.jsonl');
    // 40 h are 144,000,000 ms, below the 48 h limit, so the drive is accepted and the replay is
    // long enough to be interrupted.
    await writeFile(path, [header(40 * 3_600_000), answer(0)].join('\n'));
    // Both signals use the same temp folder, so the first run must leave it empty. Otherwise the
    // wait below would take the old folder for the start of the second run.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const child = spawn(TSX, [REPORT_SCRIPT, '--drive', path, '--out', join(dir, 'never.pdf')], {
        env: { ...process.env, TMPDIR: tmp },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Listens before the signal is sent, so the exit cannot be missed. The code is null when a
      // signal ends the process directly, so a number means that the script ended itself.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      try {
        // The replay has begun once its folder exists and holds the drive log's journal.
        const deadline = Date.now() + 30_000;
        while (!(await readdir(tmp)).some((name) => name.startsWith('ortavex-report-'))) {
          if (Date.now() > deadline) throw new Error(`the report did not start: ${stderr}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        await new Promise((r) => setTimeout(r, 300));
        child.kill(signal);
        // A child that ignores the signal gives 'hung' after 15 s, which fails the next line with
        // a clear value instead of running into the test's timeout.
        const code = await Promise.race([exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 15_000))]);
        // By shell custom the code is 128 plus the signal number: 128 + 15 = 143 for SIGTERM and
        // 128 + 2 = 130 for SIGINT.
        expect(code).toBe(signal === 'SIGTERM' ? 143 : 130);
        expect((await readdir(tmp)).filter((name) => name.startsWith('ortavex-'))).toEqual([]);
        expect(existsSync(join(dir, 'never.pdf'))).toBe(false);
      } finally {
        // When an expectation fails early, the child may still be replaying. SIGKILL cannot be
        // caught, so it does not outlive the test.
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    }
  }, 90_000);
});
