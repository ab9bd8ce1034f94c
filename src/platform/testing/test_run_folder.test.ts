/*
 * Exercises the naming, ownership and clean-up of run folders against real processes and real
 * directories. A folder's name carries its owner's process id, and clean-up deletes it only when
 * that process has ended. The cases therefore need one id known to be dead and others known to be
 * alive.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestFolder } from './fakes';
import { processAlive, removeFinishedRuns, runFolderName, runFolderOwner, startRunFolder } from './test_run_folder';

/** The id of a process that has ended. */
function endedPid(): number {
  // `spawnSync` returns only once the child has exited, so its id is already free; the check below
  // catches an id that is in use again.
  const run = spawnSync(process.execPath, ['-e', '']);
  expect(processAlive(run.pid!)).toBe(false);
  return run.pid!;
}

describe('unit-test run folders', () => {
  it('this run keeps its temporary folders under its own run folder', () => {
    // Relies on the global set-up having pointed TMPDIR at the run folder, whose name is then the
    // last path segment.
    const owner = runFolderOwner(join(tmpdir()).split('/').at(-1)!);
    expect(owner).not.toBeNull();
    expect(processAlive(owner!)).toBe(true);
    expect(makeTestFolder().startsWith(tmpdir() + '/')).toBe(true);
  });

  it.each([
    ['run-123-1798876752037', 123],
    ['run-0-0', 0],
    ['run-12-', null],
    ['run-x-1', null],
    ['ortavex-test-abc', null],
    [`run-1-${'1'.repeat(17)}`, null],
  ])('%j belongs to %j', (name, pid) => expect(runFolderOwner(name)).toBe(pid));

  it('a new run removes the folders of ended runs, keeps those of runs still going and anything else', () => {
    const root = makeTestFolder();
    const ended = runFolderName(endedPid(), 1);
    // The parent process outlives this test, so its folder must be kept.
    const going = runFolderName(process.ppid, 2);
    for (const name of [ended, going, 'not-a-run']) {
      mkdirSync(join(root, name, 'ortavex-test-x', 'deep'), { recursive: true });
      writeFileSync(join(root, name, 'ortavex-test-x', 'deep', 'f.csv'), 'x');
    }
    const mine = startRunFolder(root, process.pid, 3);
    expect(readdirSync(root).sort()).toEqual([going, 'not-a-run', runFolderName(process.pid, 3)].sort());
    expect(existsSync(mine)).toBe(true);
    // Nothing is left to remove: the ended run is gone, and this process's own folder is skipped.
    expect(removeFinishedRuns(root)).toEqual([]);
  });

  it('a missing root is no error', () => {
    expect(removeFinishedRuns(join(makeTestFolder(), 'absent'))).toEqual([]);
  });
});
