// One folder per unit-test run under a shared root, so an interrupted run leaves one folder, not
// thousands, and the next run takes it away.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Whether a process with this id is running (one we may not signal still runs). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The run folder's name: the id of the process that owns it, then when it started. */
export function runFolderName(pid: number, startedAtMs: number): string {
  return `run-${pid}-${startedAtMs}`;
}

/** The owning process of a run folder's name, or null for any other name. */
export function runFolderOwner(name: string): number | null {
  const match = /^run-(\d{1,10})-\d{1,16}$/.exec(name);
  return match ? Number(match[1]) : null;
}

/** Removes the folders of runs whose process has ended; a run still going keeps its folder. */
export function removeFinishedRuns(root: string, alive: (pid: number) => boolean = processAlive): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = runFolderOwner(name);
    if (pid === null || pid === process.pid || alive(pid)) continue;
    rmSync(join(root, name), { recursive: true, force: true, maxRetries: 3 });
    removed.push(name);
  }
  return removed;
}

/** Makes this run's folder under `root` after clearing finished runs' folders; returns its path. */
export function startRunFolder(root: string, pid = process.pid, now = Date.now()): string {
  removeFinishedRuns(root);
  const folder = join(root, runFolderName(pid, now));
  mkdirSync(folder, { recursive: true });
  return folder;
}
