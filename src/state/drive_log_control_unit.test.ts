/*
 * Tests DriveLogControl on its own, with a real LogCollector and StatusLine but stubbed
 * neighbours. The stubs append to `calls` and `events`, so a test can check which dependencies ran
 * and in what order. Since the event stub does not write into the collector, entry counts here
 * differ from those of a complete state. Tests empty `calls` after the start when only the stop
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { RfEventSeverity } from '../models/rf_event';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { FailingFileStore } from '../platform/failing_file_store';
import { testPlatform } from '../platform/testing/fakes';
import { AppStoragePaths } from '../services/app_storage_paths';
import { LogCollector } from '../services/log_collector';
import { setDebugLogSink } from '../utils/debug_log';
import { DriveLogControl, bufferLimitText } from './drive_log_control';
import { StatusLine } from './status_line';

setDebugLogSink(null);

/**
 * One fixed reading serves as both the latest cell and the sample, so the expected session figures
 * are simply its own values, rsrp -90 and sinr 10.
 */
const reading = new ServingCellSnapshot({ timestamp: new Date(0), technology: 'NR', pci: 5, rsrp: -90, sinr: 10 });

/**
 * Wires one control with fresh stubs. `failWrites` makes the first CSV write fail. The collector
 * is returned as well, so tests can feed it readings or fire the callbacks that the control's
 * constructor attached.
 */
function control(options: { failWrites?: boolean } = {}) {
  const p = testPlatform();
  const files = options.failWrites
    ? new FailingFileStore(p.files, {
        operation: 'writeBytes',
        call: 1,
        error: new Error('No space left on device'),
        paths: /\.csv/,
      })
    : p.files;
  const collector = new LogCollector({ files, locks: p.locks, storagePaths: new AppStoragePaths(files), clock: p.clock });
  const status = new StatusLine();
  const calls: string[] = [];
  const events: [string, string, RfEventSeverity][] = [];
  const unit = new DriveLogControl({
    logCollector: collector,
    files,
    clock: p.clock,
    status,
    record: {
      addEvent: (_s, title, details, severity) => {
        events.push([title, details, severity]);
      },
      cellDescription: () => 'Hill / PCI 5',
    },
    latest: () => reading,
    startPolling: () => calls.push('poll'),
    header: () => ({ autoSpeedTest: true, cellFileName: 'sites.csv', loadedCellCount: 3 }),
    startSpeedTests: () => calls.push('tests on'),
    stopSpeedTests: () => calls.push('tests off'),
    driveSource: 'simulated',
    changed: () => calls.push('changed'),
    isDisposed: () => false,
  });
  return { unit, collector, status, calls, events, p };
}

describe('DriveLogControl', () => {
  it('a start resets the session, writes the header, marks the start and keeps polling and tests going', () => {
    const c = control();
    // Sent before a log records, so the control must ignore it; the count rises only for the same
    // call after the start.
    c.unit.addSample(reading);
    expect(c.unit.session.sampleCount).toBe(0);
    c.unit.start();
    expect(c.collector.sessionMetadata).toMatchObject({
      autoSpeedTest: true,
      cellFileName: 'sites.csv',
      loadedCellCount: 3,
      source: 'simulated',
    });
    expect(c.events).toEqual([['Drive log started', 'NR · Hill / PCI 5', 'info']]);
    // The order is fixed by the control: polling and tests are set going first, and listeners are
    // told last, when the new state is complete.
    expect(c.calls).toEqual(['poll', 'tests on', 'changed']);
    c.unit.addSample(reading);
    expect(c.unit.metrics).toMatchObject({ active: true, sampleCount: 1, minRsrp: -90, averageSinr: 10 });
  });

  it('a stop marks the end, stops the tests and names the saved file', async () => {
    const c = control();
    c.unit.start();
    // Goes straight to the collector, past the control, so the buffer has a row to write while the
    // session's own sample count stays at zero.
    c.collector.record(reading);
    c.calls.length = 0;
    await c.unit.stop();
    // "1 events" is the stop event alone: the stubbed addEvent put nothing into the collector, so
    // the count is 0 + 1.
    expect(c.events[1]).toEqual(['Drive log stopped', '1 RF samples · 0 speed tests · 1 events', 'info']);
    // The final write announces its auto-save line first; the stop then names the file.
    expect(c.calls).toEqual(['changed', 'tests off', 'changed']);
    expect(c.status.message).toMatch(/^Drive log saved: drive_log_.*\.csv$/);
    expect(c.unit.metrics).toMatchObject({ active: false, endedAt: c.p.clock.now() });
  });

  it('a stop whose last write fails still stops the tests; every failed write is a notice', async () => {
    const c = control({ failWrites: true });
    c.unit.start();
    c.collector.record(reading);
    c.calls.length = 0;
    await expect(c.unit.stop()).rejects.toThrow('No space left on device');
    expect(c.calls).toContain('tests off');
    // Fires the callback directly, as the collector would for a failed write outside a stop, to
    // show that the notice does not depend on the stop path.
    c.collector.onWriteFailed!('disk full');
    expect(c.status.lastNotice?.text).toBe('Drive log save failed: disk full');
    const before = c.status.lastNotice;
    // Null means there is nothing to tell: listeners are called, but the earlier notice must
    // remain the same object. A text raises a new notice with the next id.
    c.collector.onStorageNotice!(null);
    expect(c.status.lastNotice).toBe(before);
    c.collector.onStorageNotice!('Storage low');
    expect(c.status.lastNotice).toEqual({ id: before!.id + 1, text: 'Storage low' });
  });

  it('an export names its file; with no unfinished log, going on recovers nothing and says nothing', async () => {
    const c = control();
    c.unit.start();
    c.collector.record(reading);
    const file = await c.unit.exportCurrent();
    expect(c.status.message).toBe(`Exported ${file.split('/').pop()}`);
    const d = control();
    // Nothing can be resumed, so the control falls back to recovery, which finds no journals
    // either. It must end without an event, since no log was continued.
    await d.unit.continueUnfinished();
    expect([d.unit.unfinished, d.status.lastNotice, d.events]).toEqual([null, null, []]);
  });

  it('names the buffer limit in mebibytes', () => {
    expect(bufferLimitText()).toBe('1MB');
  });

  // The reports folder does not exist yet, so the stat check returns an empty list before any
  // attempt to read the folder.
  it('lists no reports before the first is written', async () => {
    expect(await control().unit.listReportFiles()).toEqual([]);
  });
});
