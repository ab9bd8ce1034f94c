// Replays a recorded drive into the drive-log files the app would have written for it:
// `npm run drive-log -- --drive DRIVE.jsonl --out-dir DIR [--cell-file SITES.csv]`
// The recording runs on a virtual clock through the app's own state and log collector, with a drive
// log from its start to its end, so the files (names, 1 MiB splits, rows) are the app's.
import { copyFile, mkdir, readFile, rename, rm } from 'node:fs/promises';
import { access } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { LOG_FILE_EXTENSION } from '../src/services/log_collector';
import { setDebugLogSink } from '../src/utils/debug_log';
import {
  DriveReportInputError,
  newWorkFolderForRun,
  parseRecordedDrive,
  removeWorkFolderOfRun,
  removeWorkFoldersOnSignals,
  replayRecording,
} from './drive_report';

export interface DriveLogOptions {
  drive: string;
  outDir: string;
  cellFile?: string | null;
}

export interface DriveLogSummary {
  /** Paths of the files written, in the order the app wrote them. */
  files: string[];
  samples: number;
  events: number;
}

/** Writes the drive-log files of the replayed recording into `outDir`; a file already there is never overwritten. */
export async function writeDriveLogs(options: DriveLogOptions): Promise<DriveLogSummary> {
  let text: string;
  try {
    text = await readFile(options.drive, 'utf8');
  } catch (error) {
    throw new DriveReportInputError(`Cannot read the recorded drive "${options.drive}": ${(error as Error).message}`);
  }
  const recording = parseRecordedDrive(text, options.drive);
  let cellFile: { name: string; bytes: Buffer } | null = null;
  if (options.cellFile) {
    try {
      cellFile = { name: basename(options.cellFile), bytes: await readFile(options.cellFile) };
    } catch (error) {
      throw new DriveReportInputError(`Cannot read the cell file "${options.cellFile}": ${(error as Error).message}`);
    }
  }
  const work = await newWorkFolderForRun();
  try {
    const { state, files } = await replayRecording(recording, work, cellFile);
    try {
      const folder = await state.logCollector.directoryProvider();
      // Oldest first: the order the app wrote them.
      const written = (await files.list(folder))
        .filter((e) => e.kind === 'file' && e.name.endsWith(LOG_FILE_EXTENSION))
        .map((e) => e.name)
        .sort((a, b) => writeOrder(a) - writeOrder(b) || (a < b ? -1 : 1));
      const outDir = resolve(options.outDir);
      await mkdir(outDir, { recursive: true });
      for (const name of written) {
        if (await exists(join(outDir, name)))
          throw new DriveReportInputError(`"${join(outDir, name)}" already exists; choose an empty folder`);
      }
      const out: string[] = [];
      for (const name of written) {
        const target = join(outDir, name);
        const partial = join(outDir, `.${name}.part`);
        try {
          await copyFile(join(folder, name), partial);
          await rename(partial, target);
        } catch (error) {
          await rm(partial, { force: true });
          throw error;
        }
        out.push(target);
      }
      return { files: out, samples: state.logCollector.rfEntryCount, events: state.logCollector.eventEntryCount };
    } finally {
      state.dispose();
    }
  } finally {
    await removeWorkFolderOfRun(work);
  }
}

/** The microsecond counter in an app's file name ("drive_log_<date>_<time>_<micros>_<reason>.csv"). */
function writeOrder(name: string): number {
  const parts = name.split('_');
  const micros = Number(parts[parts.length - 2]);
  return Number.isFinite(micros) ? micros : 0;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

const USAGE = 'Usage: npm run drive-log -- --drive DRIVE.jsonl --out-dir DIR [--cell-file SITES.csv]';

async function main(argv: string[]): Promise<number> {
  let values: { drive?: string; 'out-dir'?: string; 'cell-file'?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { drive: { type: 'string' }, 'out-dir': { type: 'string' }, 'cell-file': { type: 'string' } },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!values.drive || !values['out-dir']) {
    console.error(`--drive and --out-dir are required.\n${USAGE}`);
    return 2;
  }
  setDebugLogSink(null);
  try {
    const summary = await writeDriveLogs({
      drive: values.drive,
      outDir: values['out-dir'],
      cellFile: values['cell-file'] ?? null,
    });
    for (const file of summary.files) console.log(file);
    console.log(`Wrote ${summary.files.length} drive-log files: ${summary.samples} samples, ${summary.events} events`);
    return 0;
  } catch (error) {
    if (error instanceof DriveReportInputError) {
      console.error(error.message);
      return 2;
    }
    console.error(`Could not write the drive logs: ${(error as Error).stack ?? error}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  removeWorkFoldersOnSignals();
  process.exitCode = await main(process.argv.slice(2));
}
