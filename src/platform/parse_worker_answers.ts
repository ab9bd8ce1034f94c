// The thread side of the background parses: what a worker answers. Apart from the page side, so
// that the page does not load the parsers it hands to its workers.
import { runCellFileParse } from '../services/cell_file_parse_run';
import { runDriveLogRead } from '../services/drive_log_read_task';
import { errorText } from '../utils/debug_log';
import type { DriveLogReadReply, DriveLogReadRequest, ParseReply, ParseRequest } from './parse_worker_rpc';

/** The thread side: answers one request, with the buffers to move along with the reply. */
export function answerParseRequest(request: ParseRequest): { reply: ParseReply; transfer: ArrayBuffer[] } {
  try {
    const { result, transfer } = runCellFileParse(request.input, request.defaultGnbIdLength);
    return { reply: { id: request.id, result }, transfer };
  } catch (error) {
    return { reply: { id: request.id, error: errorText(error) }, transfer: [] };
  }
}

/** The thread side of a drive-log read. */
export function answerDriveLogReadRequest(request: DriveLogReadRequest): { reply: DriveLogReadReply; transfer: ArrayBuffer[] } {
  try {
    const { result, transfer } = runDriveLogRead(request.files);
    return { reply: { id: request.id, result }, transfer };
  } catch (error) {
    return { reply: { id: request.id, error: errorText(error) }, transfer: [] };
  }
}
