import { runCellFileParse } from '../services/cell_file_parse_task';
import type { CellFileParseWorker, PlainCellFileParseResult } from './ports';

/** Parses on the calling thread, through the same plain-data hand-over as a real worker. */
export class InThreadParseWorker implements CellFileParseWorker {
  async parse(text: string, defaultGnbIdLength: number | null): Promise<PlainCellFileParseResult> {
    return structuredClone(runCellFileParse(text, defaultGnbIdLength));
  }
}
