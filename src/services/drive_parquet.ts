// A drive's readings as a Parquet table: one row per reading, one typed column per field, so an
// analyst's tools get integers as integers and times as times. Loaded only when asked for (its
// writer is a chunk of its own).
import { parquetWriteBuffer, type ColumnSource } from 'hyparquet-writer';
import { SNAPSHOT_KEYS, type ServingCellSnapshot, type SnapshotKey } from '../models/serving_cell_snapshot';
import { writeJson, type JsonValue } from '../utils/json_writer';
import { isReal } from '../utils/numbers';
import { snapshotFieldKind, type SnapshotFieldKind } from './drive_log_reader';

type ColumnKind = 'TIMESTAMP' | 'INT64' | 'DOUBLE' | 'BOOLEAN' | 'STRING' | 'JSON';

/** The Parquet type of each reading field: the kind the drive-log reader reads it as. */
const PARQUET_KIND: Record<SnapshotFieldKind, ColumnKind> = {
  time: 'TIMESTAMP',
  real: 'DOUBLE',
  bool: 'BOOLEAN',
  cells: 'JSON',
  intList: 'JSON',
  text: 'STRING',
  int: 'INT64',
};

function parquetColumnKind(key: SnapshotKey): ColumnKind {
  return PARQUET_KIND[snapshotFieldKind(key)];
}

/** The Parquet file of `readings`, oldest first. */
export function driveParquet(readings: readonly ServingCellSnapshot[]): Uint8Array {
  const maps = readings.map((r) => r.toMap() as unknown as Record<string, unknown>);
  const columnData: ColumnSource[] = SNAPSHOT_KEYS.map((key) => {
    const kind = parquetColumnKind(key);
    const data = maps.map((m, i) => cell(kind, key === 'timestamp' ? readings[i]!.timestamp : m[key]));
    return { name: key, data, type: kind, nullable: true };
  });
  return new Uint8Array(parquetWriteBuffer({ columnData, createdBy: 'Ortavex' }));
}

function cell(kind: ColumnKind, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'TIMESTAMP':
      return value;
    case 'INT64':
      return BigInt(value as number);
    case 'DOUBLE':
      return isReal(value) ? value.value : (value as number);
    case 'JSON':
      return writeJson(value as JsonValue);
    default:
      return value;
  }
}
