// Writes the simulated network as the sample cell file: `npm run cellfile --
// [--seed N] [--out FILE]` (defaults: the app's default seed, assets/sample_cellfile.csv).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_SEED, buildScenario, cellFileCsv, cellFileRows } from '../src/platform/sim';

const { values } = parseArgs({ options: { seed: { type: 'string' }, out: { type: 'string' } } });
const seed = values.seed === undefined ? DEFAULT_SEED : Number(values.seed);
if (!Number.isSafeInteger(seed)) {
  console.error(`--seed must be an integer, got "${values.seed}"`);
  process.exit(2);
}
const out = values.out ?? fileURLToPath(new URL('../assets/sample_cellfile.csv', import.meta.url));
const { sites } = buildScenario(seed);
writeFileSync(out, cellFileCsv(sites));
console.log(`Wrote ${cellFileRows(sites).length} cells of ${sites.length} sites (seed ${seed}) to ${out}`);
