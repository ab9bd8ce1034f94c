// Module Web Worker: parses one cell file per message, sharing nothing with the page.
import { runCellFileParse } from '../../services/cell_file_parse_task';

interface Request {
  id: number;
  text: string;
  defaultGnbIdLength: number | null;
}

self.onmessage = (event: MessageEvent<Request>) => {
  const { id, text, defaultGnbIdLength } = event.data;
  try {
    self.postMessage({ id, result: runCellFileParse(text, defaultGnbIdLength) });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
