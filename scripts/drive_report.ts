// The PDF drive report of a recorded drive or of saved drive logs, without a browser:
// `npm run report -- --drive DRIVE.jsonl [--cell-file SITES.csv] --out REPORT.pdf`
// `npm run report -- --drive LOG1.csv [--drive LOG2.csv …] --out REPORT.pdf` (the files of one session)
// With ORTAVEX_AI_API_KEY set (ORTAVEX_AI_PROVIDER: gemini, openAi or claude; ORTAVEX_AI_MODEL
// optional) the report carries the provider's narrative, asked for as the app's report tab does.
// A recording is replayed on a virtual clock through the real monitor state, with a drive log
// running from start to end; the report then reads that session back from its files, as the app
// does, so a recording and the drive logs it gives report the same figures.
import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { AiProvider } from '../src/models/ai_provider';
import { SystemClock, VirtualClock } from '../src/platform/clock';
import { InProcessLocks } from '../src/platform/in_process_locks';
import { InThreadParseWorker } from '../src/platform/in_thread_parse_worker';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { NodePdfRenderer } from '../src/platform/node/pdfmake_renderer';
import { settleImmediate } from '../src/platform/node/settle';
import type {
  AppPermission,
  DocumentPicker,
  PermissionService,
  PermissionStatus,
  PickedFile,
  Platform,
} from '../src/platform/ports';
import { ReplayCellChannel, ReplayLocationService, parseRecording, type Recording } from '../src/platform/sim';
import { NodeHttpClient } from '../src/platform/node/node_http_client';
import { AiApiException, AiClient } from '../src/services/ai_client';
import { AiDriveContextBuilder } from '../src/services/ai_drive_context_builder';
import { AI_OUTPUT_TOKEN_LIMIT, REPORT_SYSTEM_PROMPT, reportUserPrompt } from '../src/services/ai_prompts';
import { AiReportService } from '../src/services/ai_report_service';
import { readDriveLogs, type DriveLogFileFailure, type DriveLogFileText } from '../src/services/drive_log_reader';
import {
  liveReportDrive,
  reportMetricsOf,
  savedReportDrive,
  type ReportDrive,
  type ReportDriveSource,
} from '../src/services/report_drive';
import { MonitorState, POLL_INTERVAL_MS } from '../src/state/monitor_state';
import { setDebugLogSink } from '../src/utils/debug_log';

const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url));

export interface ReportNarrative {
  text: string;
  model: string;
  provider: AiProvider;
}

export interface DriveReportOptions {
  /** One recording (.jsonl), or drive-log CSV files of one session. */
  drive: string | readonly string[];
  out: string;
  cellFile?: string | null;
  /** Writes the AI narrative from the drive; absent for the measured evidence only. */
  narrate?: ((drive: ReportDriveSource) => Promise<ReportNarrative>) | null;
}

/** The longest drive a report is made of: longer ones are a damaged or made-up recording. */
export const MAX_DRIVE_MS = 48 * 3_600_000;

/** The AI settings of the command, from the environment. */
export interface AiEnvironment {
  provider: AiProvider;
  model: string;
  apiKey: string;
  /** Origin of the provider's API, for a local stand-in. */
  origin: string | null;
}

/** ORTAVEX_AI_API_KEY turns the narrative on; provider and model have the app's defaults. */
export function aiEnvironment(env: NodeJS.ProcessEnv): AiEnvironment | null {
  const apiKey = env.ORTAVEX_AI_API_KEY?.trim();
  if (!apiKey) return null;
  const name = env.ORTAVEX_AI_PROVIDER?.trim();
  const provider = AiProvider.values.find((p) => p.storageName === name);
  if (name && !provider) {
    throw new DriveReportInputError(
      `ORTAVEX_AI_PROVIDER must be one of ${AiProvider.values.map((p) => p.storageName).join(', ')}, got "${name}"`,
    );
  }
  return {
    provider: provider ?? AiProvider.gemini,
    model: env.ORTAVEX_AI_MODEL?.trim() || (provider ?? AiProvider.gemini).defaultModel,
    apiKey,
    origin: env.ORTAVEX_AI_ORIGIN?.trim() || null,
  };
}

/** Asks the provider for the report narrative, exactly as the app's report tab does. */
export function providerNarrative(ai: AiEnvironment): (state: ReportDriveSource) => Promise<ReportNarrative> {
  return async (state) => {
    const clock = new SystemClock();
    const client = new AiClient({
      httpClients: () => new NodeHttpClient(),
      clock,
      ...(ai.origin ? { hosts: { [ai.provider.storageName]: ai.origin } } : {}),
    });
    const context = new AiDriveContextBuilder(() => clock.now()).build(state);
    const text = await client.generate({
      apiKey: ai.apiKey,
      provider: ai.provider,
      model: ai.model,
      systemPrompt: REPORT_SYSTEM_PROMPT,
      userPrompt: reportUserPrompt(context),
      maxTokens: AI_OUTPUT_TOKEN_LIMIT,
    });
    return { text, model: ai.model, provider: ai.provider };
  };
}

export interface DriveReportSummary {
  out: string;
  bytes: number;
  samples: number;
  events: number;
  cellFileStatus: string | null;
  /** Drive-log files that could not be read; the report covers the others. */
  failures: readonly DriveLogFileFailure[];
}

/** A usage or input problem the user can fix; the command prints it and exits with code 2. */
export class DriveReportInputError extends Error {
  override name = 'DriveReportInputError';
}

class GrantedPermissions implements PermissionService {
  async status(_permission: AppPermission): Promise<PermissionStatus> {
    return 'granted';
  }
  async request(_permission: AppPermission): Promise<PermissionStatus> {
    return 'granted';
  }
}

class OneFilePicker implements DocumentPicker {
  constructor(private _file: PickedFile | null) {}
  async pickFile(): Promise<PickedFile | null> {
    const file = this._file;
    this._file = null;
    return file;
  }
}

async function readInput(path: string, what: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch (error) {
    throw new DriveReportInputError(`Cannot read the ${what} "${path}": ${(error as Error).message}`);
  }
}

/** A recording's text as a drive, refused with its line when damaged or longer than `MAX_DRIVE_MS`. */
export function parseRecordedDrive(text: string, path: string): Recording {
  let recording: Recording;
  try {
    recording = parseRecording(text);
  } catch (error) {
    throw new DriveReportInputError(`"${path}" is not a recorded drive: ${(error as Error).message}`);
  }
  checkDriveLength(recording, text, path);
  return recording;
}

/** Refuses a drive longer than `MAX_DRIVE_MS`, naming the line that makes it so. */
function checkDriveLength(recording: Recording, text: string, path: string): void {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const numbers: number[] = [];
  lines.forEach((line, i) => {
    if (line.trim() !== '') numbers.push(i + 1);
  });
  const hours = MAX_DRIVE_MS / 3_600_000;
  const { durationMs } = recording.header;
  if (durationMs !== null && durationMs > MAX_DRIVE_MS) {
    throw new DriveReportInputError(`"${path}" line ${numbers[0]}: the drive lasts ${durationMs} ms, longer than ${hours} h`);
  }
  recording.entries.forEach((entry, k) => {
    if (entry.t > MAX_DRIVE_MS) {
      throw new DriveReportInputError(`"${path}" line ${numbers[k + 1]}: time ${entry.t} ms jumps past ${hours} h`);
    }
  });
}

/** Temp folders of runs under way: a Ctrl-C or SIGTERM removes them before the process ends. */
const workFolders = new Set<string>();

export async function newWorkFolderForRun(): Promise<string> {
  const work = await mkdtemp(join(tmpdir(), 'ortavex-report-'));
  workFolders.add(work);
  return work;
}

export async function removeWorkFolderOfRun(work: string): Promise<void> {
  await rm(work, { recursive: true, force: true });
  workFolders.delete(work);
}

/** Removes every temp folder of this process at once (from a signal handler). */
export function removeWorkFoldersNow(): void {
  for (const work of workFolders) rmSync(work, { recursive: true, force: true });
  workFolders.clear();
}

/** A monitor state on a virtual clock over `work`, replaying `recording`, with the cell file loaded when given. */
async function newState(work: string, recording: Recording, cellFile: { name: string; bytes: Buffer } | null) {
  const clock = new VirtualClock(recording.header.startedAt, settleImmediate);
  const files = new NodeFileStore(work);
  const platform: Platform = {
    clock,
    cellInfoChannel: new ReplayCellChannel(recording, clock),
    location: new ReplayLocationService(recording, clock),
    permissions: new GrantedPermissions(),
    files,
    locks: new InProcessLocks(),
    documentPicker: new OneFilePicker(cellFile && { name: cellFile.name, bytes: new Uint8Array(cellFile.bytes) }),
    cellFileWorker: new InThreadParseWorker(),
  };
  // A replay of a recording: its logs and report say so (and "(simulated)" for one of the simulator).
  const state = MonitorState.create(platform, undefined, { driveSource: 'recorded' });
  // No speed tests are run from a recording: they would measure this machine's network.
  state.setAutoSpeedTestWhileDriving(false);
  let cellFileStatus: string | null = null;
  try {
    if (cellFile) {
      await state.pickCellFile(null);
      cellFileStatus = state.statusMessage;
      if (state.siteSource.count === 0)
        throw new DriveReportInputError(`The cell file was not loaded: ${cellFileStatus ?? 'no sites'}`);
    }
  } catch (error) {
    state.dispose();
    throw error;
  }
  return { state, clock, files, cellFileStatus };
}

/**
 * Replays a recording through the app's state with a drive log running from its start to its end,
 * as the app would have recorded it; resolves once the log is stopped and written.
 */
export async function replayRecording(
  recording: Recording,
  work: string,
  cellFile: { name: string; bytes: Buffer } | null = null,
) {
  const replay = await newState(work, recording, cellFile);
  const { state, clock } = replay;
  try {
    // The data folder is new, so start-up would find nothing to migrate or restore; the cell file
    // goes in first and the drive log then starts the polling, so it counts the very first reading.
    state.startDriveLogSession();
    if (!state.isPolling) throw new Error('The replay did not start polling');
    const lastT = recording.entries.length === 0 ? 0 : recording.entries[recording.entries.length - 1]!.t;
    const durationMs = recording.header.durationMs ?? lastT + 1;
    for (let elapsed = 0; elapsed < durationMs; elapsed += POLL_INTERVAL_MS) {
      await clock.advance(Math.min(POLL_INTERVAL_MS, durationMs - elapsed));
      // Files and journal go to a real disk: virtual time waits for them, so no write outlasts
      // its time limit only because the replay ran ahead of the disk.
      await state.logCollector.settled();
    }
    await clock.flush();
    await state.stopLogRecording();
    await state.logCollector.settled();
    if (state.logCollector.lastSaveError) throw new Error(`The drive log was not written: ${state.logCollector.lastSaveError}`);
  } catch (error) {
    state.dispose();
    throw error;
  }
  return replay;
}

/** Whether a text is a recording (JSON lines) rather than a drive-log CSV. */
function isRecordingText(text: string): boolean {
  return text
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith('{');
}

/** The drive the report covers, read from drive-log files; damaged ones are named in `failures`. */
async function readLogDrive(paths: readonly string[], siteSource: MonitorState['siteSource']): Promise<ReportDrive> {
  const texts: DriveLogFileText[] = [];
  const failures: DriveLogFileFailure[] = [];
  for (const path of paths) {
    try {
      texts.push({ name: path, text: await readFile(path, 'utf8') });
    } catch (error) {
      failures.push({ name: path, line: null, message: `Cannot read the drive log "${path}": ${(error as Error).message}` });
    }
  }
  const read = readDriveLogs(texts);
  const all = [...failures, ...read.failures];
  if (read.drives.length === 0) {
    throw new DriveReportInputError(
      `No drive could be read:\n${all.map((f) => `  ${f.message}`).join('\n') || '  the files hold no entries'}`,
    );
  }
  if (read.drives.length > 1) {
    const list = read.drives
      .map(
        (d) => `  ${d.session.startedAt ? `session started ${d.session.startedAt.toISOString()}` : d.key}: ${d.files.join(', ')}`,
      )
      .join('\n');
    throw new DriveReportInputError(
      `The files hold ${read.drives.length} drives; a report covers one. Give the files of one session:\n${list}`,
    );
  }
  return savedReportDrive(read.drives[0]!, { now: () => new Date(), siteSource, failures: all });
}

/** The drive inputs, all recordings or all drive logs; `--out` must not name one of them. */
async function loadInputs(options: DriveReportOptions, out: string) {
  const drives = typeof options.drive === 'string' ? [options.drive] : [...options.drive];
  if (drives.length === 0) throw new DriveReportInputError('--drive is required');
  for (const input of [...drives, ...(options.cellFile ? [options.cellFile] : [])]) {
    if (resolve(input) === out) throw new DriveReportInputError(`--out names the input "${input}": it would be overwritten`);
  }
  const texts: { path: string; text: string }[] = [];
  for (const path of drives)
    texts.push({
      path,
      text: (await readInput(path, drives.length === 1 && !path.endsWith('.csv') ? 'recorded drive' : 'drive log')).toString(
        'utf8',
      ),
    });
  const recordings = texts.filter((t) => isRecordingText(t.text));
  if (recordings.length > 0 && (recordings.length > 1 || texts.length > 1)) {
    throw new DriveReportInputError('Give one recording (.jsonl), or the drive-log CSV files of one session, not both');
  }
  const cellFile = options.cellFile
    ? { name: basename(options.cellFile), bytes: await readInput(options.cellFile, 'cell file') }
    : null;
  return { drives, texts, recording: recordings[0] ?? null, cellFile };
}

/** Writes the report of the drive to `out` (whole, or not at all). */
export async function writeDriveReport(options: DriveReportOptions): Promise<DriveReportSummary> {
  const out = resolve(options.out);
  const inputs = await loadInputs(options, out);
  const recording = inputs.recording ? parseRecordedDrive(inputs.recording.text, inputs.recording.path) : null;
  const work = await newWorkFolderForRun();
  let state: MonitorState | null = null;
  try {
    let drive: ReportDrive;
    let files: NodeFileStore;
    let cellFileStatus: string | null = null;
    if (recording) {
      const replay = await replayRecording(recording, work, inputs.cellFile);
      state = replay.state;
      files = replay.files;
      cellFileStatus = replay.cellFileStatus;
      drive = await liveReportDrive(state, () => replay.clock.now());
      if (drive.covers !== 'session')
        throw new Error(`The replayed session could not be read back: ${drive.failures.map((f) => f.message).join('; ')}`);
    } else {
      // A state only for the cell file, so its sites are read exactly as the app reads them.
      const empty: Recording = { header: { startedAt: new Date(), seed: null, durationMs: null }, entries: [] };
      const loaded = await newState(work, empty, inputs.cellFile);
      state = loaded.state;
      files = loaded.files;
      cellFileStatus = loaded.cellFileStatus;
      drive = await readLogDrive(inputs.drives, state.siteSource);
    }
    const metrics = reportMetricsOf(drive);
    const report = new AiReportService({
      files,
      // The drive's time is virtual; the report is made now.
      clock: new SystemClock(),
      renderer: new NodePdfRenderer(),
      loadAsset: async (path) => new Uint8Array(await readFile(join(ASSETS, path.replace(/^assets\//, '')))),
    });
    const narrative = options.narrate ? await options.narrate(drive.source) : null;
    const written =
      narrative === null
        ? await report.createEvidencePdf(metrics)
        : await report.createPdf(metrics, narrative.model, narrative.provider, narrative.text);
    const bytes = await files.readBytes(written);
    // Written beside the target and moved into place, so a failure never leaves half a file.
    const partial = join(dirname(out), `.${basename(out)}.part`);
    try {
      await writeFile(partial, bytes);
      await rename(partial, out);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return {
      out,
      bytes: bytes.length,
      samples: metrics.sampleCount,
      events: metrics.session.eventCount,
      cellFileStatus,
      failures: drive.failures,
    };
  } finally {
    state?.dispose();
    await removeWorkFolderOfRun(work);
  }
}

/** Interrupted runs leave nothing behind: the temp folders go, then the process ends as interrupted. */
export function removeWorkFoldersOnSignals(): void {
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.once(signal, () => {
      removeWorkFoldersNow();
      process.exit(code);
    });
  }
}

const USAGE = 'Usage: npm run report -- --drive DRIVE.jsonl|LOG.csv [--drive LOG.csv …] [--cell-file SITES.csv] --out REPORT.pdf';

async function main(argv: string[]): Promise<number> {
  let values: { drive?: string[]; out?: string; 'cell-file'?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { drive: { type: 'string', multiple: true }, out: { type: 'string' }, 'cell-file': { type: 'string' } },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!values.drive || values.drive.length === 0 || !values.out) {
    console.error(`--drive and --out are required.\n${USAGE}`);
    return 2;
  }
  setDebugLogSink(null);
  try {
    const ai = aiEnvironment(process.env);
    const summary = await writeDriveReport({
      drive: values.drive,
      out: values.out,
      cellFile: values['cell-file'] ?? null,
      narrate: ai && providerNarrative(ai),
    });
    if (summary.cellFileStatus) console.log(summary.cellFileStatus);
    for (const failure of summary.failures) console.error(`Left out: ${failure.message}`);
    const kind = ai ? `with the narrative of ${ai.provider.label} / ${ai.model}` : 'measured evidence only';
    console.log(`Wrote ${summary.out} (${summary.bytes} bytes): ${summary.samples} samples, ${summary.events} events, ${kind}`);
    return 0;
  } catch (error) {
    if (error instanceof DriveReportInputError) {
      console.error(error.message);
      return 2;
    }
    // The AI client's failures are sentences for the user, with the key already redacted.
    console.error(error instanceof AiApiException ? error.message : `Could not create PDF: ${(error as Error).stack ?? error}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  removeWorkFoldersOnSignals();
  process.exitCode = await main(process.argv.slice(2));
}
