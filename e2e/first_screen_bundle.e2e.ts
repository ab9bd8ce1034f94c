// The first screen's code as the build wrote it (`vite build` first): the entry chunk and every
// chunk it imports statically, read from the build's manifest and their source maps. What the first
// reading does not need stays out of it, it stays under its size budget, and every file of the
// build is in the service worker's precache, so what loads later loads offline too.
import { existsSync, readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precacheList } from '../bench/fetched_bytes';

const DIST = 'dist';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

function readManifest(): Record<string, ManifestChunk> {
  const path = `${DIST}/.vite/manifest.json`;
  if (!existsSync(path)) throw new Error(`${path} is missing: run \`vite build\` first`);
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>;
}

/** The entry and the chunks it imports statically, each once: what loads before the first reading can. */
function entryGraph(manifest: Record<string, ManifestChunk>): ManifestChunk[] {
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry);
  expect(entries.map(([key]) => key)).toEqual(['index.html']);
  const seen = new Map<string, ManifestChunk>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The manifest names ${key} but has no entry for it`);
    seen.set(key, chunk);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit(entries[0]![0]);
  return [...seen.values()];
}

/** The modules a chunk holds, relative to the project, from its source map. */
function modulesOf(file: string): string[] {
  const map = JSON.parse(readFileSync(`${DIST}/${file}.map`, 'utf8')) as { sources: string[] };
  const folder = resolve(DIST, file, '..');
  return map.sources.map((source) => relative('.', resolve(folder, source)).split('\\').join('/'));
}

/** The entry graph's scripts and styles gzipped as a server would send them, bytes. */
function gzipBytes(chunks: ManifestChunk[]): number {
  const files = new Set(chunks.flatMap((c) => [c.file, ...(c.css ?? [])]));
  return [...files].reduce((n, file) => n + gzipSync(readFileSync(`${DIST}/${file}`), { level: 9 }).length, 0);
}

/**
 * The entry graph's budget: with the font, the logo and the page itself, the first screen stays
 * near 280 KiB, well under its 300 KiB target, so one heavy import more fails here.
 */
const ENTRY_GZIP_BUDGET = 225 * 1024;

describe('the first screen bundle', () => {
  const manifest = readManifest();
  const graph = entryGraph(manifest);
  const modules = new Set(graph.flatMap((c) => modulesOf(c.file)));

  it('is read from the source maps of the real chunks', () => {
    // A guard for the check itself: were the paths read wrongly, every module below would be "absent".
    for (const present of ['src/main.tsx', 'src/app.tsx', 'src/screens/home_screen.tsx', 'node_modules/react-dom/'])
      expect(
        [...modules].some((m) => m.startsWith(present)),
        present,
      ).toBe(true);
  });

  it.each([
    ['saved-drive review and its reading', 'src/state/reviewed_drive.ts'],
    ['saved-drive figures', 'src/services/read_drive_source.ts'],
    ['the phone bridge', 'src/platform/phone/'],
    ['the recording mark', 'src/components/recording_mark.tsx'],
    ['the home menu', 'src/screens/home/home_menu.tsx'],
    ['the radio-source dialog', 'src/screens/radio_source_dialog.tsx'],
    ['the speed-test host dialog', 'src/screens/speed_test_host_dialog.tsx'],
    ['the unfinished-log dialog', 'src/components/resume_drive_log_dialog.tsx'],
    ['the AI settings dialog', 'src/screens/ai_settings_dialog.tsx'],
    ['the drive logs page', 'src/screens/logs_screen.tsx'],
    ['the heatmap', 'src/screens/heatmap_screen.tsx'],
    ['the Monitor map', 'src/components/rf_map_view.tsx'],
    ['the cell-file parser', 'src/services/cell_file_parser.ts'],
    ['the CSV library', 'node_modules/papaparse/'],
    ['the map library', 'node_modules/maplibre-gl/'],
    ['the PDF library', 'node_modules/pdfmake/'],
    ['the cloud SDK', 'node_modules/@firebase/'],
    ['the parquet writer', 'node_modules/hyparquet-writer/'],
    ['the zip library', 'node_modules/fflate/'],
    ['form fields', 'node_modules/@mui/material/TextField/'],
    ['menus', 'node_modules/@mui/material/Menu/'],
    ['dialogs', 'node_modules/@mui/material/Dialog/'],
  ])('leaves out %s', (_what, path) => {
    expect([...modules].filter((m) => m.startsWith(path))).toEqual([]);
  });

  it(`stays within ${ENTRY_GZIP_BUDGET / 1024} KiB gzipped`, () => {
    expect(gzipBytes(graph)).toBeLessThanOrEqual(ENTRY_GZIP_BUDGET);
  });

  it('has every chunk, style and asset of the build in the precache, lazily loaded ones too', () => {
    const precached = new Set(precacheList(DIST));
    const built = new Set(Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? []), ...(c.assets ?? [])]));
    const lazy = Object.values(manifest).flatMap((c) => c.dynamicImports ?? []);
    expect(lazy.length).toBeGreaterThan(10);
    expect([...built].filter((file) => !precached.has(file))).toEqual([]);
  });
});
