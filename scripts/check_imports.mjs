// `npm test`: the import rule of src/. The core (models, services, state, utils, config) imports
// only itself and the ports: never React or another UI library, never components or screens, never
// an adapter (services get ports, the composition root hands them adapters). The ports import only
// the core and each other; components and screens get the browser's adapters from main.tsx.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const CORE = new Set(['models', 'services', 'state', 'utils', 'config']);
const UI_PACKAGES = /^(react|react-dom|maplibre-gl|@mui\/|@emotion\/|@fontsource\/)/;
const ADAPTERS = new Set(['browser', 'node', 'capacitor', 'phone']);

// Each pattern has one bounded run of non-quote characters, so no text makes it backtrack far.
const FROM = /\b(?:import|export)\s[^'";]*?\sfrom\s*['"]([^'"\n]+)['"]/g;
const BARE = /(?:^|;)\s*import\s*['"]([^'"\n]+)['"]/gm;
const DYNAMIC = /\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;

/** The module names a source text imports, comments left out. */
export function importsOf(text) {
  const code = text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('//'))
    .join('\n');
  return [FROM, BARE, DYNAMIC].flatMap((pattern) => [...code.matchAll(pattern)].map((m) => m[1]));
}

/** The part of src/ a path (relative to src/, "/"-separated) belongs to. */
function partOf(path) {
  const [top, next] = path.split('/');
  if (top !== 'platform') return CORE.has(top) ? 'core' : top;
  if (next === 'ports') return 'ports';
  return ADAPTERS.has(next) ? 'adapter' : 'platform';
}

/** Why `from` (relative to src/) may not import `spec`, or null when it may. */
export function ruleBroken(from, spec) {
  const part = partOf(from);
  if (!spec.startsWith('.')) {
    if ((part === 'core' || part === 'ports') && UI_PACKAGES.test(spec))
      return `${part === 'core' ? 'the core' : 'a port'} imports no UI library`;
    return null;
  }
  const target = normalize(join(dirname(from), spec))
    .split(sep)
    .join('/');
  if (target.startsWith('..')) return null;
  const to = partOf(target);
  if (part === 'core' || part === 'ports') {
    if (to === 'core' || to === 'ports') return null;
    if (to === 'components' || to === 'screens')
      return `${part === 'core' ? 'the core' : 'a port'} imports no components or screens`;
    if (to === 'adapter') return part === 'core' ? 'the core gets ports, not adapters' : 'a port imports no adapter';
    return part === 'core' ? 'the core imports only itself and the ports' : 'a port imports only the core and the ports';
  }
  if ((part === 'components' || part === 'screens') && to === 'adapter')
    return 'components and screens get adapters from the composition root';
  if (from === 'app_core.ts' && to === 'screens') return 'the app core imports no screens';
  return null;
}

function sourcesUnder(root) {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter(
      (entry) =>
        entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'),
    )
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** Every broken import under `root` (a src/ folder) as "file: import 'spec': reason". */
export function importFaults(root) {
  const faults = [];
  for (const file of sourcesUnder(root)) {
    const from = relative(root, file).split(sep).join('/');
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      const reason = ruleBroken(from, spec);
      if (reason) faults.push(`src/${from}: import '${spec}': ${reason}`);
    }
  }
  return faults.sort();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const faults = importFaults(process.argv[2] ?? 'src');
  for (const fault of faults) console.error(fault);
  process.exit(faults.length > 0 ? 1 : 0);
}
