// Cell-file parse against papaparse tokenising the same text, and serving-site search on a big file.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Papa from 'papaparse';
import { ServingCellSnapshot } from '../src/models/serving_cell_snapshot';
import { testPlatform } from '../src/platform/testing/fakes';
import { CellFileParser } from '../src/services/cell_file_parser';
import { MonitorState } from '../src/state/monitor_state';
import { setDebugLogSink } from '../src/utils/debug_log';

setDebugLogSink(null);

const ROWS = 100_000;

/** A planning-tool export: 15 columns, LTE and NR rows, quoted names, realistic identities. */
function generateCsv(): string {
  const lines = ['site_name,cell_name,sector,technology,band,pci,tac,enb_id,gnb_id,gnb_id_length,local_cell_id,latitude,longitude,azimuth,height'];
  for (let i = 0; i < ROWS; i++) {
    const site = Math.floor(i / 3);
    const sector = (i % 3) + 1;
    const nr = site % 4 === 0;
    const lat = (37 + (site % 1000) / 1000).toFixed(6);
    const lon = (-122 - Math.floor(site / 1000) / 1000).toFixed(6);
    lines.push(
      [
        `"Site ${site}, North"`,
        `S${site}-${sector}`,
        sector,
        nr ? 'NR' : 'LTE',
        nr ? 'n41' : 'B66',
        (site * 3 + sector) % (nr ? 1008 : 504),
        1000 + (site % 50),
        nr ? '' : 100000 + site,
        nr ? 500000 + site : '',
        nr ? 24 : '',
        sector,
        lat,
        lon,
        (sector - 1) * 120,
        30,
      ].join(','),
    );
  }
  return lines.join('\n');
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function runCellFileBench(): Promise<string[]> {
  const text = generateCsv();
  const parser = new CellFileParser();
  const ours: number[] = [];
  const papa: number[] = [];
  let sites = parser.parse(text, null).sites;
  for (let round = 0; round < 5; round++) {
    const t0 = performance.now();
    Papa.parse<string[]>(text, { delimitersToGuess: [',', ';', '\t', '|'] });
    papa.push(performance.now() - t0);
    const t1 = performance.now();
    sites = parser.parse(text, null).sites;
    ours.push(performance.now() - t1);
  }
  const ratio = median(ours) / median(papa);

  const state = new MonitorState(testPlatform());
  state._replaceCellSites(sites);
  const probes: ServingCellSnapshot[] = [];
  for (let i = 0; i < 1000; i++) {
    const s = sites[(i * 97) % sites.length]!;
    const isNr = s.gnbId !== null;
    probes.push(
      new ServingCellSnapshot({
        timestamp: new Date(0),
        technology: isNr ? 'NR' : 'LTE',
        identityTechnology: isNr ? 'NR' : 'LTE',
        pci: s.pci,
        tac: s.tac,
        cellId: i % 10 === 0 ? 123 : s.cellId, // every tenth falls through to the PCI/TAC stage
      }),
    );
  }
  const searchRounds: number[] = [];
  let matched = 0;
  for (let round = 0; round < 20; round++) {
    matched = 0;
    const t0 = performance.now();
    for (const p of probes) if (state._findServingSite(p)) matched++;
    searchRounds.push(((performance.now() - t0) * 1000) / probes.length);
  }
  const perSearchUs = median(searchRounds);
  return [
    `parse ${ROWS} rows × 15 columns (${(text.length / 1e6).toFixed(1)} MB): ${median(ours).toFixed(0)} ms = ${ratio.toFixed(2)}× papaparse tokenising alone ` +
      `(${median(papa).toFixed(0)} ms; target ≤ 1.5×) ${ratio <= 1.5 ? 'OK' : 'MISSED'}; ${sites.length} sites`,
    `serving-site search with ${sites.length} sites: ${perSearchUs.toFixed(2)} µs per reading (target ≤ 20 µs) ${perSearchUs <= 20 ? 'OK' : 'MISSED'}; ` +
      `${matched}/${probes.length} matched`,
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runCellFileBench()) console.log(line);
}
