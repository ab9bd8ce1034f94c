import { runCellFileParse } from '../services/cell_file_parse_run';
import type { CellFileBytes, CellFileParseWorker, PlainCellFileParseResult } from './ports';

/** Parses on the calling thread, through the same hand-over (buffers moved) as a real worker. */
export class InThreadParseWorker implements CellFileParseWorker {
  async parse(input: string | CellFileBytes, defaultGnbIdLength: number | null): Promise<PlainCellFileParseResult> {
    const { result, transfer } = runCellFileParse(input, defaultGnbIdLength);
    return structuredClone(result, { transfer });
  }
}
