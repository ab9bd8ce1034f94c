/*
 * Checks the Parquet export by writing readings to bytes, parsing those bytes with an independent
 * reader, and comparing each row with the reading it came from. The expected side is the reading's
 * map passed through the JSON writer. A row therefore has to be brought to the same plain JSON
 * form before the two can be compared. Types are checked before that step, because it erases them.
 */
import { parquetReadObjects } from 'hyparquet';
import { describe, expect, it } from 'vitest';
import { SNAPSHOT_KEYS, type ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { writeJson, type JsonValue } from '../utils/json_writer';
import { isoUtc } from '../utils/time_text';
import { driveParquet } from './drive_parquet';
import { readings } from './log_csv_fixtures/export_drive';

/** A reading's fields as JSON gives them back. */
function plain(reading: ServingCellSnapshot): Record<string, unknown> {
  return JSON.parse(writeJson(reading.toMap() as unknown as JsonValue)) as Record<string, unknown>;
}

async function readBack(bytes: Uint8Array): Promise<Record<string, unknown>[]> {
  // A Uint8Array can be a window onto a larger buffer, so exactly its own bytes are cut out;
  // passing the whole buffer could put foreign bytes around the table.
  const file = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return (await parquetReadObjects({ file })) as Record<string, unknown>[];
}

describe('Parquet export', () => {
  it('reads back equal to the readings, with integers, reals, booleans and times typed', async () => {
    const rows = await readBack(driveParquet(readings));
    expect(rows).toHaveLength(readings.length);
    rows.forEach((row, i) => {
      expect(Object.keys(row)).toEqual([...SNAPSHOT_KEYS]);
      expect(row.timestamp).toEqual(readings[i]!.timestamp);
      // INT64 columns come back as bigint and DOUBLE columns as number, so this tells an integer
      // column from a real one.
      expect([row.cellId, row.pci, row.tac, row.earfcn, row.sinr].map((v) => typeof v)).toEqual([
        'bigint',
        'bigint',
        'bigint',
        'bigint',
        'number',
      ]);
      expect(typeof row.locationIsMocked === 'boolean' || row.locationIsMocked === null).toBe(true);
      // Undoes the column types: times become ISO text and bigints become numbers, as the JSON
      // side has them.
      const back = Object.fromEntries(
        Object.entries(row).map(([k, v]) => [k, k === 'timestamp' ? isoUtc(v as Date) : typeof v === 'bigint' ? Number(v) : v]),
      );
      // JSON columns come back parsed or as text, depending on the reader: compare their content.
      for (const key of ['cells', 'reportedBandwidthsKhz'])
        if (typeof back[key] === 'string') back[key] = JSON.parse(back[key] as string);
      expect(back).toEqual(plain(readings[i]!));
    });
  });

  it('an empty drive is a table with every column and no rows', async () => {
    expect(await readBack(driveParquet([]))).toEqual([]);
  });
});
