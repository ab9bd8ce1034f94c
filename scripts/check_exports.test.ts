/*
 * Tests the dead-export check on small project trees derived from `live`, where no export is dead.
 * A case replaces or adds one file and expects exactly the names this leaves without a user, so a
 * dead name slipped into `live` would also show up in the cases built on it. The first block calls
 * deadExports() directly. The second runs the script as a child process, because its output and
 * exit code come from code that runs only when the script is the entry point.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempTree } from './temp_tree';
// @ts-expect-error plain ESM helper without type declarations
import { deadExports } from './check_exports.mjs';

/**
 * Resolved against this test's own URL, so the child finds the script whatever the working
 * directory is.
 */
const SCRIPT = fileURLToPath(new URL('./check_exports.mjs', import.meta.url));

/** A project folder holding `files` (path → text). */
const tree = useTempTree('ortavex-exports-');

/** Every way of using a name the check knows, each export used once from another file. */
const live: Record<string, string> = {
  'src/models/site.ts': 'export interface Site { id: string }\nexport const siteId = (s: Site) => s.id;',
  'src/models/site.test.ts': "import { siteId as idOf, type Site } from './site';\nidOf({ id: 'a' } as Site);",
  'src/ports/clock.ts': 'export interface Clock { now(): Date }',
  'src/ports/index.ts': "export * from './clock';",
  'src/state/poll.ts': "import type { Clock } from '../ports';\nexport default function poll(c: Clock) { return c; }",
  'src/state/index.ts': "export { default as poll } from './poll';",
  'src/utils/geo.ts': 'export const R = 6371;\nexport function km(m: number) { return m / 1000; }',
  'src/screens/map.tsx':
    "import * as geo from '../utils/geo';\nexport const MapScreen = () => geo.km(geo.R);\nexport const LogsScreen = () => null;\nexport type Unit = 'km';",
  'src/app.tsx': [
    "const Map = lazy(() => import('./screens/map').then((m) => ({ default: m.MapScreen })));",
    "async function logs() { const { LogsScreen } = await import('./screens/map'); return LogsScreen; }",
    "let unit: import('./screens/map').Unit;",
  ].join('\n'),
  'src/platform/testing/global_setup.ts': 'export default function setup() {}',
  'src/platform/page.ts': 'export const pageApi = 1;',
  'e2e/page.e2e.ts':
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the fixture is a browser test's source, its page script a template
    "const source = (p: string) => JSON.stringify(p);\nconst ENTRY = `\nimport { pageApi } from ${source('../src/platform/page.ts')};\nwindow.api = pageApi;\n`;",
  'scripts/tool.ts': "import { poll } from '../src/state';\npoll({ now: () => new Date() });",
};

describe('deadExports()', () => {
  it('passes a tree whose every export another file uses (tests, e2e page scripts and scripts count)', () => {
    // Some names get here indirectly. `Clock` is imported from src/ports, whose index has no names
    // of its own, so the mark follows `export *` into clock.ts. The default export of
    // global_setup.ts has no importer and stays out through KEEP.
    expect(deadExports(tree(live))).toEqual([]);
  });

  // Each row gives the case's title, the path to replace, that file's whole new text and the
  // expected report.
  it.each([
    [
      'an export used only in its own file',
      'src/utils/geo.ts',
      'const R = 6371;\nexport const M = R * 1000;',
      ['src/utils/geo.ts: M'],
    ],
    [
      'a name a namespace import does not read',
      'src/screens/map.tsx',
      "import * as geo from '../utils/geo';\nexport const MapScreen = () => geo.R;\nexport const LogsScreen = () => null;\nexport type Unit = 'km';",
      ['src/utils/geo.ts: km'],
    ],
    [
      'a name a lazy import does not take',
      'src/app.tsx',
      "const Map = lazy(() => import('./screens/map').then((m) => ({ default: m.MapScreen })));\nlet unit: import('./screens/map').Unit;",
      ['src/screens/map.tsx: LogsScreen'],
    ],
    [
      'a name an awaited import does not take',
      'src/app.tsx',
      "async function map() { const { MapScreen } = await import('./screens/map'); return MapScreen; }\nlet unit: import('./screens/map').Unit;",
      ['src/screens/map.tsx: LogsScreen'],
    ],
    ['a name re-exported by a barrel that nobody imports from it', 'scripts/tool.ts', 'export {};', ['src/state/index.ts: poll']],
    [
      'a name behind `export *` that nobody imports',
      'src/ports/clock.ts',
      'export interface Clock { now(): Date }\nexport type Millis = number;',
      ['src/ports/clock.ts: Millis'],
    ],
    [
      'a name only a comment or a string mentions',
      'src/models/site.test.ts',
      "import { siteId } from './site';\n// Site\nsiteId({ id: 'Site' });",
      ['src/models/site.ts: Site'],
    ],
  ])('finds %s', (_case, path, text, expected) => {
    // The computed key overrides the entry of `live` with the same path. Comparing the full list
    // also catches surplus reports: with tool.ts emptied, `poll` is dead in src/state/index.ts,
    // yet poll.ts's default export is not listed, since the barrel's re-export still counts as its
    // use.
    expect(deadExports(tree({ ...live, [path]: text }))).toEqual(expected);
  });

  it('counts every name of a module whose namespace object is passed on', () => {
    const files = {
      ...live,
      'src/screens/map.tsx':
        "import * as geo from '../utils/geo';\nexport const MapScreen = () => Object.keys(geo);\nexport const LogsScreen = () => null;\nexport type Unit = 'km';",
    };
    // `geo` as a bare argument to Object.keys() is no property read, so memberNames() returns ALL
    // and geo.ts is skipped, although neither `R` nor `km` is named.
    expect(deadExports(tree(files))).toEqual([]);
  });

  it('keeps a framework-read default export only in the file the framework reads', () => {
    // KEEP is looked up by path. The added file has the same text as global_setup.ts but no entry
    // there, so its default export alone is reported.
    expect(deadExports(tree({ ...live, 'src/platform/testing/other_setup.ts': 'export default function setup() {}' }))).toEqual([
      'src/platform/testing/other_setup.ts: default',
    ]);
  });
});

describe('check_exports.mjs', () => {
  // `root` arrives as process.argv[2]. A child that outlives the 30 seconds is killed and its
  // status is null, which fails the exit code checks.
  const run = (root: string) => spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8', timeout: 30_000 });

  it('exits 1 naming a dead export, then 0 once the export is removed', () => {
    const root = tree({
      ...live,
      'src/utils/geo.ts': 'export const R = 6371;\nexport function km(m: number) { return m / 1000; }\nexport const MILE = 1609;',
    });
    const failed = run(root);
    expect(failed.status).toBe(1);
    // The exact match works because only the dead names go to stdout; the summary sentence is
    // written to stderr.
    expect(failed.stdout).toBe('src/utils/geo.ts: MILE\n');

    // Rewrites the file in the same tree, dropping only the `export` before MILE. `R` and `km`
    // must stay exported, as map.tsx reads both.
    writeFileSync(
      join(root, 'src/utils/geo.ts'),
      'export const R = 6371;\nexport function km(m: number) { return m / 1000; }\nconst MILE = 1609;',
    );
    const passed = run(root);
    expect(passed.status).toBe(0);
    expect(passed.stdout).toBe('');
  });
});
