// A drive's readings as a Parquet table: one row per reading, one typed column per field, so an
// analyst's tools get integers as integers and times as times. Loaded only when asked for (its
// writer is a chunk of its own).
import { parquetWriteBuffer, type ColumnSource } from 'hyparquet-writer';
import { SNAPSHOT_KEYS, type ServingCellSnapshot, type SnapshotKey } from '../models/serving_cell_snapshot';
import { writeJson, type JsonValue } from '../utils/json_writer';
import { isReal } from '../utils/numbers';

type ColumnKind = 'TIMESTAMP' | 'INT64' | 'DOUBLE' | 'BOOLEAN' | 'STRING' | 'JSON';

const DOUBLES = new Set<SnapshotKey>([
  'sinr',
  'downlinkFrequencyMhz',
  'uplinkFrequencyMhz',
  'latitude',
  'longitude',
  'locationAccuracyM',
  'altitudeM',
  'altitudeAccuracyM',
  'gpsSpeedMps',
  'gpsSpeedAccuracyMps',
  'headingDegrees',
  'headingAccuracyDegrees',
]);
const BOOLEANS = new Set<SnapshotKey>(['isRoaming', 'cellInfoStale', 'locationIsMocked']);
const JSONS = new Set<SnapshotKey>(['cells', 'reportedBandwidthsKhz']);
const TEXTS = new Set<SnapshotKey>([
  'plmn',
  'band',
  'technology',
  'identityTechnology',
  'dataTechnology',
  'voiceTechnology',
  'servingOperatorName',
  'servingOperatorNumeric',
  'simOperatorName',
  'simOperatorNumeric',
  'serviceState',
  'voiceRegistrationState',
  'dataRegistrationState',
  'dataConnectionState',
  'displayTechnology',
  'callState',
  'cellInfoSource',
  'lteAdvancedStatus',
  'reportedBandwidthSource',
  'nsaEndcStatus',
  'operatorName',
]);

/** The Parquet type of each reading field. */
function parquetColumnKind(key: SnapshotKey): ColumnKind {
  if (key === 'timestamp') return 'TIMESTAMP';
  if (DOUBLES.has(key)) return 'DOUBLE';
  if (BOOLEANS.has(key)) return 'BOOLEAN';
  if (JSONS.has(key)) return 'JSON';
  if (TEXTS.has(key)) return 'STRING';
  return 'INT64';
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
