// The README's "Reading drive logs" query, run on a folder of drive logs as the app writes them.
import { DuckDBInstance } from '@duckdb/node-api';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock';
import { InProcessLocks } from '../platform/in_process_locks';
import { NodeFileStore } from '../platform/node/node_file_store';
import { settleImmediate } from '../platform/node/settle';
import { AppStoragePaths } from './app_storage_paths';
import { driveLogSessionMetadata, LogCollector } from './log_collector';
import { event, site, snapshot, speedTest, T0 } from './log_csv_fixtures/sample_entries';

/**
 * Records a short session through LogCollector into a temporary folder, then queries the resulting
 * CSV files with DuckDB. The setup runs once and leaves three files with different columns; the
 * tests only read them, each through its own in-memory database. The folder is removed at the end.
 */
let root: string;
let logDir: string;

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'ortavex-duckdb-')));
  const files = new NodeFileStore(root);
  const clock = new VirtualClock(T0, settleImmediate);
  const collector = new LogCollector({ files, locks: new InProcessLocks(), storagePaths: new AppStoragePaths(files), clock });
  collector.start(
    driveLogSessionMetadata({
      autoSpeedTest: true,
      cellFileName: null,
      loadedCellCount: 0,
      latest: null,
      source: 'simulated',
      deviceId: 'd1',
    }),
  );
  // Three files of one session whose columns differ: events only; readings with a matched site; a speed test.
  collector.recordEvent(event('Drive log started'));
  await collector.exportToFile();
  await clock.advance(3000);
  collector.record(snapshot({ timestamp: clock.now(), sinr: 7, locationIsMocked: true }));
  // The cell id of 2 ** 35 does not fit in 32 bits, and 12.5 beside the earlier 7 makes sinr a
  // column of reals.
  collector.record(
    snapshot({ timestamp: clock.now(), rsrp: -101, sinr: 12.5, cellId: 2 ** 35, locationIsMocked: false }),
    site(),
  );
  await collector.exportToFile();
  await clock.advance(3000);
  collector.recordSpeedTest(speedTest(clock.now()), snapshot());
  // No explicit export follows the speed test, so its file comes from stopping. The queries need
  // that write finished, hence the wait for settled().
  await collector.stop();
  await collector.settled();
  logDir = join(root, 'external', 'logfiles');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function query(sql: string) {
  const db = await DuckDBInstance.create(':memory:');
  const connection = await db.connect();
  try {
    const reader = await connection.runAndReadAll(sql);
    // The rows are copied out here, before the finally block closes the connection and then the
    // database; both are closed when the SQL fails too.
    return { columns: reader.columnNames(), types: reader.columnTypes().map((t) => t.toString()), rows: reader.getRowObjects() };
  } finally {
    connection.closeSync();
    db.closeSync();
  }
}

describe('a folder of drive logs in DuckDB', () => {
  it('a plain folder read refuses files whose columns differ', async () => {
    // This refusal is the reason the query in the next test needs union_by_name.
    await expect(query(`SELECT count(*) FROM read_csv('${logDir}/*.csv')`)).rejects.toThrow(/Schema mismatch/);
  });

  it('union_by_name reads every row of every file, with integers, reals, booleans and times typed', async () => {
    // The session columns have a dot in their names, so they are quoted; unquoted, SQL would read
    // session as a table or struct.
    const { columns, types, rows } = await query(
      `SELECT type, sequence, timestamp, rsrp, sinr, cellId, locationIsMocked, downloadMbps, "session.source", "session.deviceId"
       FROM read_csv('${logDir}/*.csv', union_by_name = true) ORDER BY timestamp, type`,
    );
    const typeOf = Object.fromEntries(columns.map((c, i) => [c, types[i]]));
    expect(typeOf).toMatchObject({
      sequence: 'BIGINT',
      timestamp: 'TIMESTAMP WITH TIME ZONE',
      rsrp: 'BIGINT',
      sinr: 'DOUBLE',
      cellId: 'BIGINT',
      locationIsMocked: 'BOOLEAN',
      downloadMbps: 'DOUBLE',
    });
    // BIGINT values arrive as JavaScript bigints, hence 1n and -97n, while DOUBLE values are plain
    // numbers. A column that a row's file lacks reads as null.
    expect(rows.map((r) => [r.type, r.sequence, r.rsrp, r.sinr, r.cellId, r.locationIsMocked, r.downloadMbps])).toEqual([
      ['rf_event', null, null, null, null, null, null],
      ['rf', 1n, -97n, 7, 31604737n, true, null],
      ['rf', 2n, -101n, 12.5, 2n ** 35n, false, null],
      ['speed_test', null, null, null, null, null, 48.26],
    ]);
    // The set folds the four rows into one entry; a row without its session values would add a
    // second, such as null/null.
    expect(new Set(rows.map((r) => `${String(r['session.source'])}/${String(r['session.deviceId'])}`))).toEqual(
      new Set(['simulated/d1']),
    );
  });
});
