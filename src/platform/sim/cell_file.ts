// The simulated network as a cell file, in the columns the cell-file parser reads. "cell_id" is the
// local cell identity: the parser derives the ECI (enb_id × 256 + cell_id) and the NCI
// (gnb_id × 2^(36 − gnb_id_length) + cell_id) that the phone reports.

import { SIM_GNB_ID_LENGTH, type SimSite } from './scenario';

export const CELL_FILE_COLUMNS = [
  'sitename',
  'cellname',
  'sector',
  'cell_id',
  'pci',
  'tac',
  'enb_id',
  'gnb_id',
  'latitude',
  'longitude',
  'azimuth',
  'band',
  'technology',
  'gnb_id_length',
] as const;

type CellFileColumn = (typeof CELL_FILE_COLUMNS)[number];
type CellFileRow = Record<CellFileColumn, string>;

/** One row per sector carrier, site by site, sector by sector. */
export function cellFileRows(sites: readonly SimSite[]): CellFileRow[] {
  const rows: CellFileRow[] = [];
  for (const site of sites) {
    for (const cell of site.cells) {
      const isNr = cell.carrier.technology === 'NR';
      rows.push({
        sitename: site.name,
        cellname: `${site.name}-${cell.carrier.band}-${cell.sector + 1}`,
        sector: String(cell.sector + 1),
        cell_id: String(cell.localCellId),
        pci: String(cell.pci),
        tac: String(cell.tac),
        enb_id: isNr ? '' : String(site.enbId),
        gnb_id: isNr ? String(site.gnbId) : '',
        latitude: site.latitude.toFixed(6),
        longitude: site.longitude.toFixed(6),
        azimuth: String(site.azimuths[cell.sector]),
        band: cell.carrier.band,
        technology: cell.carrier.technology,
        gnb_id_length: isNr ? String(SIM_GNB_ID_LENGTH) : '',
      });
    }
  }
  return rows;
}

/** The cell file as CSV text: the header row, then the rows, each line ending in "\n". */
export function cellFileCsv(sites: readonly SimSite[]): string {
  const lines = [CELL_FILE_COLUMNS.join(',')];
  for (const row of cellFileRows(sites)) lines.push(CELL_FILE_COLUMNS.map((c) => csvField(row[c])).join(','));
  return `${lines.join('\n')}\n`;
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
