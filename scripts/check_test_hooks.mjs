// `npm test`: the production build carries none of the browser tests' hooks, and the test build
// (`vite build --mode e2e`) still has each of them, so a renamed hook cannot pass unseen.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Element properties and the query switch the test build adds (src/platform/testing/e2e_hooks.ts). */
export const TEST_HOOK_NAMES = ['ortavexState', 'ortavexMap', 'ortavexSurface', 'mapPixels'];

function filesUnder(root) {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** Every file of `root` (source maps too) that names a hook, with the names it holds. */
export function testHooksIn(root) {
  if (!existsSync(join(root, 'index.html'))) throw new Error(`${join(root, 'index.html')} is missing: build it first`);
  const found = [];
  for (const file of filesUnder(root)) {
    const bytes = readFileSync(file);
    const names = TEST_HOOK_NAMES.filter((name) => bytes.includes(name));
    if (names.length > 0) found.push({ file: relative(root, file), names });
  }
  return found;
}

/** What is wrong with the two builds, in words; empty when nothing is. */
export function testHookFaults(productionRoot, testRoot) {
  const faults = testHooksIn(productionRoot).map(
    ({ file, names }) => `${join(productionRoot, file)} holds the test hook ${names.join(', ')}`,
  );
  const inTestBuild = new Set(testHooksIn(testRoot).flatMap(({ names }) => names));
  for (const name of TEST_HOOK_NAMES)
    if (!inTestBuild.has(name)) faults.push(`${testRoot} lacks the test hook ${name}: update TEST_HOOK_NAMES`);
  return faults;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [productionRoot = 'dist', testRoot = 'dist-e2e'] = process.argv.slice(2);
  try {
    const faults = testHookFaults(productionRoot, testRoot);
    for (const fault of faults) console.error(fault);
    process.exit(faults.length > 0 ? 1 : 0);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
