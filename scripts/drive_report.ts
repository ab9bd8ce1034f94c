// The PDF drive report of a recorded drive, without a browser:
// `npm run report -- --drive DRIVE.jsonl [--cell-file SITES.csv] --out REPORT.pdf`
// With ORTAVEX_AI_API_KEY set (ORTAVEX_AI_PROVIDER: gemini, openAi or claude; ORTAVEX_AI_MODEL
// optional) the report carries the provider's narrative, asked for as the app's report tab does.
// The drive is replayed on a virtual clock through the real monitor state, with a drive log
// running from start to end, so every figure is the one the app would have shown.
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { AiProvider } from '../src/models/ai_provider';
import { AiReportMetrics } from '../src/models/ai_report_metrics';
import { SystemClock, VirtualClock } from '../src/platform/clock';
import { InProcessLocks } from '../src/platform/in_process_locks';
import { InThreadParseWorker } from '../src/platform/in_thread_parse_worker';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { NodePdfRenderer } from '../src/platform/node/pdfmake_renderer';
import { settleImmediate } from '../src/platform/node/settle';
import type { AppPermission, DocumentPicker, PermissionService, PermissionStatus, PickedFile, Platform } from '../src/platform/ports';
import { ReplayCellChannel, ReplayLocationService, parseRecording, type Recording } from '../src/platform/sim';
import { NodeHttpClient } from '../src/platform/node/node_http_client';
import { AiApiException, AiClient } from '../src/services/ai_client';
import { AiDriveContextBuilder } from '../src/services/ai_drive_context_builder';
import { AI_OUTPUT_TOKEN_LIMIT, REPORT_SYSTEM_PROMPT, reportUserPrompt } from '../src/services/ai_prompts';
import { AiReportService } from '../src/services/ai_report_service';
import { MonitorState, POLL_INTERVAL_MS } from '../src/state/monitor_state';
import { setDebugLogSink } from '../src/utils/debug_log';

const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url));

export interface ReportNarrative {
  text: string;
  model: string;
  provider: AiProvider;
}

export interface DriveReportOptions {
  drive: string;
  out: string;
  cellFile?: string | null;
  /** Writes the AI narrative from the replayed state; absent for the measured evidence only. */
  narrate?: ((state: MonitorState) => Promise<ReportNarrative>) | null;
}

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
    throw new DriveReportInputError(`ORTAVEX_AI_PROVIDER must be one of ${AiProvider.values.map((p) => p.storageName).join(', ')}, got "${name}"`);
  }
  return {
    provider: provider ?? AiProvider.gemini,
    model: env.ORTAVEX_AI_MODEL?.trim() || (provider ?? AiProvider.gemini).defaultModel,
    apiKey,
    origin: env.ORTAVEX_AI_ORIGIN?.trim() || null,
  };
}

/** Asks the provider for the report narrative, exactly as the app's report tab does. */
export function providerNarrative(ai: AiEnvironment): (state: MonitorState) => Promise<ReportNarrative> {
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

function parseDrive(text: string, path: string): Recording {
  try {
    return parseRecording(text);
  } catch (error) {
    throw new DriveReportInputError(`"${path}" is not a recorded drive: ${(error as Error).message}`);
  }
}

/** Replays the drive and writes its report to `out` (whole, or not at all). */
export async function writeDriveReport(options: DriveReportOptions): Promise<DriveReportSummary> {
  const recording = parseDrive((await readInput(options.drive, 'recorded drive')).toString('utf8'), options.drive);
  const cellFile = options.cellFile ? await readInput(options.cellFile, 'cell file') : null;
  const out = resolve(options.out);
  const work = await mkdtemp(join(tmpdir(), 'ortavex-report-'));
  let state: MonitorState | null = null;
  try {
    const clock = new VirtualClock(recording.header.startedAt, settleImmediate);
    const files = new NodeFileStore(work);
    const platform: Platform = {
      clock,
      cellInfoChannel: new ReplayCellChannel(recording, clock),
      location: new ReplayLocationService(recording, clock),
      permissions: new GrantedPermissions(),
      files,
      locks: new InProcessLocks(),
      documentPicker: new OneFilePicker(cellFile && { name: basename(options.cellFile!), bytes: new Uint8Array(cellFile) }),
      cellFileWorker: new InThreadParseWorker(),
    };
    state = new MonitorState(platform);
    // No speed tests are run from a recording: they would measure this machine's network.
    state.setAutoSpeedTestWhileDriving(false);
    // The data folder is new, so start-up would find nothing to migrate or restore; the cell file
    // goes in first and the drive log then starts the polling, so it counts the very first reading.
    let cellFileStatus: string | null = null;
    if (cellFile) {
      await state.pickCellFile(null);
      cellFileStatus = state.statusMessage;
      if (state.cellSites.length === 0) throw new DriveReportInputError(`The cell file was not loaded: ${cellFileStatus ?? 'no sites'}`);
    }
    state.startDriveLogSession();
    if (!state.isPolling) throw new Error('The replay did not start polling');
    const lastT = recording.entries.length === 0 ? 0 : recording.entries[recording.entries.length - 1]!.t;
    const durationMs = recording.header.durationMs ?? lastT + 1;
    for (let elapsed = 0; elapsed < durationMs; elapsed += POLL_INTERVAL_MS) {
      await clock.advance(Math.min(POLL_INTERVAL_MS, durationMs - elapsed));
    }
    await clock.flush();
    await state.stopLogRecording();
    const metrics = AiReportMetrics.fromState(state);
    const report = new AiReportService({
      files,
      // The drive's time is virtual; the report is made now.
      clock: new SystemClock(),
      renderer: new NodePdfRenderer(),
      loadAsset: async (path) => new Uint8Array(await readFile(join(ASSETS, path.replace(/^assets\//, '')))),
    });
    const narrative = options.narrate ? await options.narrate(state) : null;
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
    return { out, bytes: bytes.length, samples: state.history.length, events: state.events.length, cellFileStatus };
  } finally {
    state?.dispose();
    await rm(work, { recursive: true, force: true });
  }
}

const USAGE = 'Usage: npm run report -- --drive DRIVE.jsonl [--cell-file SITES.csv] --out REPORT.pdf';

async function main(argv: string[]): Promise<number> {
  let values: { drive?: string; out?: string; 'cell-file'?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { drive: { type: 'string' }, out: { type: 'string' }, 'cell-file': { type: 'string' } },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!values.drive || !values.out) {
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
  process.exitCode = await main(process.argv.slice(2));
}
