// Drive logs read on the module Web Worker inside real chromium: the same drives as a read on the
// page, stored bytes moved rather than copied, and a read past its time limit ended.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from './test_page';

/**
 * JSON.stringify turns the path into a quoted string literal, with any backslashes escaped, so it
 * can stand directly after "from" in the generated module.
 */
const source = (relative: string) => JSON.stringify(fileURLToPath(new URL(relative, import.meta.url)));

/**
 * Source text of a module that runs in the browser page, so it can use nothing from this file
 * except the paths filled in here. Backslashes are doubled to survive the template: "\\n" arrives
 * there as "\n". The comparison reads the original texts on the page, not the byte arrays, because
 * those are emptied once they are moved to the worker. JSON alone would blur the value classes, so
 * numbers and snapshots are tagged with their kind before both results are compared.
 */
const ENTRY = `
import { WebWorkerDriveLogReader } from ${source('../src/platform/browser/web_worker_parse.ts')};
import { SystemClock } from ${source('../src/platform/clock.ts')};
import { readDriveLogsThrough } from ${source('../src/services/drive_log_read_task.ts')};
import { readDriveLogs } from ${source('../src/services/drive_log_reader.ts')};
import { LogCsvEncoder } from ${source('../src/services/log_csv_encoder.ts')};
import { ServingCellSnapshot } from ${source('../src/models/serving_cell_snapshot.ts')};
import { Real, real } from ${source('../src/utils/numbers.ts')};
import { at, event, snapshot, T0 } from ${source('../src/services/log_csv_fixtures/sample_entries.ts')};

const encoder = new LogCsvEncoder();
const session = (readings) => {
  const entries = Array.from({ length: readings }, (_, i) => ({
    type: 'rf', sequence: i + 1, ...snapshot({ timestamp: at(i * 3), rsrp: -90 - (i % 30) }).toMap(),
    matchedServingSite: { id: 's', pci: 7, azimuth: real(240) },
  }));
  entries.push(event('Cell change', 'PCI 7 → 12', 'warning', at(1)).toMap());
  return [
    { name: 'a.csv', text: encoder.encode(entries, at(readings * 3), true, { mode: 'drive' }, T0, null) },
    { name: 'damaged.csv', text: 'type,timestamp\\nrf,yesterday\\n' },
  ];
};
const stored = (files) => files.map((f) => ({ name: f.name, path: '/external/logfiles/' + f.name, bytes: new TextEncoder().encode(f.text) }));
// Everything a drive holds, with the kind of every value, as text to compare.
const described = (read) => JSON.stringify(read, (key, value) => {
  if (value instanceof Real) return { real: value.value };
  if (value instanceof ServingCellSnapshot) return { snapshot: { ...value, timestamp: value.timestamp.getTime() } };
  return value;
});

window.pageApi = {
  async run() {
    const reader = new WebWorkerDriveLogReader({ clock: new SystemClock() });
    try {
      const files = session(500);
      const bytes = stored(files);
      const there = await readDriveLogsThrough(reader, bytes);
      const same = described(there) === described(readDriveLogs(files));
      const moved = bytes.map((f) => f.bytes.byteLength);
      const failures = there.failures.map((f) => f.message);
      const readings = there.drives[0].readings.length;
      reader.timeLimitMs = 1;
      const late = await reader.read(stored(session(3000))).then(() => 'answered', (error) => error.message);
      reader.timeLimitMs = 60000;
      const after = (await readDriveLogsThrough(reader, session(2))).drives[0].readings.length;
      return { same, moved, failures, readings, late, after, threads: reader.threadsStarted };
    } finally {
      await reader.close();
    }
  },
};
`;

let testPage: TestPage | undefined;

beforeAll(async () => {
  testPage = await openTestPage('drive-log-worker', ENTRY, { worker: { format: 'es' } });
});

// The optional call lets clean-up pass when the page could not be opened.
afterAll(() => testPage?.close());

describe('WebWorkerDriveLogReader', () => {
  it('reads as the page would, moves the stored bytes, and ends a read past its time limit', async () => {
    // Playwright waits for the promise run() returns and hands back a serialised copy, so the
    // result is made of plain values.
    const result = await testPage!.page.evaluate(() =>
      (window as unknown as { pageApi: { run(): Promise<unknown> } }).pageApi.run(),
    );
    expect(result).toEqual({
      same: true,
      moved: [0, 0],
      failures: ['damaged.csv, line 2: "timestamp" must be an ISO 8601 time, got "yesterday"'],
      readings: 500,
      late: 'the drive logs took too long to read',
      after: 2,
      threads: 2,
    });
  });
});
