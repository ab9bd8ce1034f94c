/*
 * Parses a generated export, builds a site index from it and calls planSiteOverlay 300 times under
 * Node's CPU profiler. Parsing and indexing finish before the profiler starts, so neither reaches
 * the profile. It prints the mean time per call, then the fifteen functions with the most self
 * time.
 */
import { planningExport } from './src/services/cell_file_fixtures/generated_cell_files';
import { CellFileParser } from './src/services/cell_file_parser';
import { cellFileParseResultFromPlain } from './src/services/cell_file_parse_task';
import { buildSiteTables } from './src/models/site_tables';
import { CellSiteIndex } from './src/state/site_index';
import { planSiteOverlay } from './src/utils/rf_map_overlay';
const text = planningExport(1_000_000);
const { columns } = new CellFileParser().parseColumns(text, null);
const parsed = cellFileParseResultFromPlain({ columns, index: buildSiteTables(columns), skippedRows: 0, messages: [] }, text);
const index = new CellSiteIndex(parsed.columns, parsed.index, parsed.grid);
const source = index.source;
const lat = 37.5,
  lon = -122.15;
/**
 * Degrees of longitude per pixel at zoom 12 with 512-pixel tiles: 4096 = 2^12 tiles span 360°. The
 * region is thus 412 pixels wide and 914 high, 0.79 being about cos 37.5°, Mercator's latitude
 * scale.
 */
const d = 360 / (512 * 4096);
const region = {
  southwest: { latitude: lat - 457 * d * 0.79, longitude: lon - 206 * d },
  northeast: { latitude: lat + 457 * d * 0.79, longitude: lon + 206 * d },
};
const serving = source.record(500000).id;
const { Session } = await import('node:inspector/promises');
const session = new Session();
session.connect();
await session.post('Profiler.enable');
await session.post('Profiler.start');
const t = performance.now();
for (let i = 0; i < 300; i++)
  planSiteOverlay({ sites: source, revision: 1, servingSiteId: serving, region, zoom: 12, showLabels: true });
console.log('plan ms', ((performance.now() - t) / 300).toFixed(2));
const { profile } = await session.post('Profiler.stop');
const self = new Map<string, number>();
const dt = profile.timeDeltas!;
const samples = profile.samples!;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
// A sample's delta goes to its leaf node alone, so the sums are self time in microseconds.
for (let i = 0; i < samples.length; i++) {
  const n = byId.get(samples[i]!)!;
  const k = `${n.callFrame.functionName}:${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  self.set(k, (self.get(k) ?? 0) + dt[i]!);
}
console.log(
  [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([k, v]) => `${(v / 1000).toFixed(0)}ms ${k}`)
    .join('\n'),
);
