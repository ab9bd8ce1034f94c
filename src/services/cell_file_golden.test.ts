/*
 * Parses the sample cell file and every generated one, and compares each outcome, failures
 * included, with the recorded JSON. Both files are read while the tests are collected, since the
 * cases are built from them.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { goldenCellFileInputs, goldenOf, type GoldenParse } from './cell_file_fixtures/golden';

// Results recorded by scripts/write_cell_file_golden.ts: any change in what a file gives shows here.
const golden = JSON.parse(
  readFileSync(fileURLToPath(new URL('./cell_file_fixtures/golden.json', import.meta.url)), 'utf8'),
) as GoldenParse[];
const inputs = goldenCellFileInputs(
  readFileSync(fileURLToPath(new URL('../../assets/sample_cellfile.csv', import.meta.url)), 'utf8'),
);

describe('parse results against the recorded golden fixture', () => {
  it('covers the same files', () => {
    expect(inputs.map((f) => f.name)).toEqual(golden.map((g) => g.name));
  });

  // Pairs by position, so a missing or reordered record fails here as well as in the name check.
  it.each(inputs.map((file, i) => [file.name, file, golden[i]!] as const))('%s', (_name, file, expected) => {
    expect(goldenOf(file)).toEqual(expected);
  });
});
