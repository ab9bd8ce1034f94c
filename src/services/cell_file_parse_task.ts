import { CellSite } from '../models/cell_site';
import type { PlainCellFileParseResult } from '../platform/ports';
import { CellFileParser, type CellFileParseResult } from './cell_file_parser';

/** The work a background parse does: text in, plain data out (records do not cross threads). */
export function runCellFileParse(text: string, defaultGnbIdLength: number | null): PlainCellFileParseResult {
  const result = new CellFileParser().parse(text, defaultGnbIdLength);
  return {
    sites: result.sites.map((site) => ({ ...site })),
    skippedRows: result.skippedRows,
    messages: [...result.messages],
  };
}

const SITE_KEYS = [
  'id', 'siteName', 'cellName', 'pci', 'tac', 'cellId', 'localCellId', 'enbId', 'gnbId', 'gnbIdLength',
  'latitude', 'longitude', 'azimuth', 'band', 'sector',
] as const;
const TEXT_KEYS = new Set(['id', 'siteName', 'cellName', 'band', 'sector']);

/** Rebuilds the records of a background parse, checking every field's kind on the way in. */
export function cellFileParseResultFromPlain(plain: PlainCellFileParseResult): CellFileParseResult {
  if (!plain || !Array.isArray(plain.sites) || !Number.isInteger(plain.skippedRows) || !Array.isArray(plain.messages)) {
    throw new TypeError('The background parse returned a malformed result');
  }
  const sites = plain.sites.map((raw, i) => {
    const fields: Record<string, unknown> = {};
    for (const key of SITE_KEYS) {
      const v = raw[key];
      if (v == null) continue;
      const ok = TEXT_KEYS.has(key) ? typeof v === 'string' : typeof v === 'number' && Number.isFinite(v);
      if (!ok) throw new TypeError(`The background parse returned site ${i} with a malformed "${key}"`);
      fields[key] = v;
    }
    if (typeof fields.id !== 'string') throw new TypeError(`The background parse returned site ${i} without an id`);
    return new CellSite(fields as ConstructorParameters<typeof CellSite>[0]);
  });
  return { sites, skippedRows: plain.skippedRows, messages: plain.messages.map(String) };
}
