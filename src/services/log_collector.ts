import type { CellSite } from '../models/cell_site';
import type { RfEvent } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';

export const LOG_MAX_BUFFER_BYTES = 1048576;

/** Drive-log buffer and writer. Recording arrives with the drive-log feature; until then it is idle. */
export class LogCollector {
  onFileWritten: ((path: string) => void) | null = null;

  get isActive(): boolean {
    return false;
  }
  get entryCount(): number {
    return 0;
  }
  get rfEntryCount(): number {
    return 0;
  }
  get eventEntryCount(): number {
    return 0;
  }
  get speedTestEntryCount(): number {
    return 0;
  }
  get bufferBytes(): number {
    return 0;
  }
  get bufferFillRatio(): number {
    return 0;
  }
  get lastSaveError(): string | null {
    return null;
  }
  get lastSavedFileName(): string | null {
    return null;
  }

  record(_snapshot: ServingCellSnapshot, _servingSite: CellSite | null): void {}

  recordEvent(_event: RfEvent): void {}
}
