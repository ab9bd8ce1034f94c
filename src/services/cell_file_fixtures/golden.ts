// What the golden fixture holds: every parse result field except the ids, which are random.
import { CellFileFormatError, CellFileParser } from '../cell_file_parser';
import { generatedCellFiles, type GeneratedCellFile } from './generated_cell_files';

export interface GoldenParse {
  name: string;
  skippedRows: number;
  messages: readonly string[];
  /** One array per site: every field but `id`, in declaration order; "-0" stands for negative zero. */
  sites: (string | number | null)[][];
  /** The failure message, for a text that fails as a whole. */
  error?: string;
}

const SITE_FIELDS = [
  'siteName', 'cellName', 'pci', 'tac', 'cellId', 'localCellId', 'enbId', 'gnbId', 'gnbIdLength',
  'latitude', 'longitude', 'azimuth', 'band', 'sector',
] as const;

export function goldenCellFileInputs(sampleText: string): GeneratedCellFile[] {
  return [{ name: 'sample cell file', text: sampleText, defaultGnbIdLength: null }, ...generatedCellFiles()];
}

export function goldenOf(file: GeneratedCellFile, parser = new CellFileParser()): GoldenParse {
  try {
    const result = parser.parse(file.text, file.defaultGnbIdLength);
    return {
      name: file.name,
      skippedRows: result.skippedRows,
      messages: result.messages,
      sites: result.sites.map((site) => SITE_FIELDS.map((key) => (Object.is(site[key], -0) ? '-0' : site[key]))),
    };
  } catch (error) {
    if (!(error instanceof CellFileFormatError)) throw error;
    return { name: file.name, skippedRows: 0, messages: [], sites: [], error: error.message };
  }
}
