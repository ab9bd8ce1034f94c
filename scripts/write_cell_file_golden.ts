// Writes what the cell-file parser makes of the sample file and the generated files, as the golden
// fixture its tests compare against: `npx tsx scripts/write_cell_file_golden.ts`. Regenerate only
// on purpose, when a change of results is intended, and say so in the commit.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { goldenCellFileInputs, goldenOf } from '../src/services/cell_file_fixtures/golden';

const sample = readFileSync(fileURLToPath(new URL('../assets/sample_cellfile.csv', import.meta.url)), 'utf8');
const out = fileURLToPath(new URL('../src/services/cell_file_fixtures/golden.json', import.meta.url));
const golden = goldenCellFileInputs(sample).map((file) => goldenOf(file));
writeFileSync(out, `${JSON.stringify(golden, null, 0).replaceAll('},{"name"', '},\n{"name"')}\n`);
console.log(`Wrote ${golden.length} parse results to ${out}`);
