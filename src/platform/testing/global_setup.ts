// Runs once per unit-test run, before any worker starts: every temporary folder of the run (the
// test files' own, and those of the scripts they start) goes under one run folder, found through
// TMPDIR, which the workers and their child processes inherit.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRunFolder } from './test_run_folder';

export default function setup(): () => void {
  const folder = startRunFolder(join(tmpdir(), 'ortavex-unit-runs'));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };
}
