// worker_threads entry: parses one cell file per message.
import { parentPort } from 'node:worker_threads';
import { runCellFileParse } from '../../services/cell_file_parse_task';

parentPort!.on('message', (m: { id: number; text: string; defaultGnbIdLength: number | null }) => {
  try {
    parentPort!.postMessage({ id: m.id, result: runCellFileParse(m.text, m.defaultGnbIdLength) });
  } catch (error) {
    parentPort!.postMessage({ id: m.id, error: error instanceof Error ? error.message : String(error) });
  }
});
