/*
 * Checks how RadioRecord stores readings and events, in which order it passes them on, and how it
 * caps and copies its lists. Each test gets a fresh record whose callbacks write to arrays, with
 * one shared step list showing how samples and events interleave. The record does not look up the
 * previous reading itself, so the tests hand it in with every call.
 */
import { describe, expect, it } from 'vitest';
import { CellSite } from '../models/cell_site';
import type { RfEvent } from '../models/rf_event';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { VirtualClock } from '../platform/clock';
import { EVENT_LIMIT, HISTORY_LIMIT, RadioRecord } from './radio_record';

const T0 = new Date(Date.UTC(2025, 2, 1, 8, 0, 0));
const snap = (f: Partial<ServingCellSnapshotFields> = {}) => new ServingCellSnapshot({ timestamp: T0, technology: 'LTE', ...f });

function record(site: CellSite | null = null) {
  // Deliberately apart from T0 (June against March), so a timestamp shows whether it came from the
  // clock or from the reading.
  const clock = new VirtualClock(Date.UTC(2025, 5, 1));
  const steps: string[] = [];
  const logged: RfEvent[] = [];
  const r = new RadioRecord({
    clock,
    logEvent: (e) => {
      logged.push(e);
      steps.push(`event ${e.title}`);
    },
    // Returns the given site whatever the reading, so these tests cover the wording of a
    // description and not the matching.
    findServingSite: () => site,
    onSample: (s) => steps.push(`sample ${s.pci}`),
  });
  return { r, clock, steps, logged };
}

describe('RadioRecord', () => {
  it('a reading goes into the history and the session figures before its events, each of which is logged', () => {
    const { r, steps, logged } = record();
    r.record(null, snap({ pci: 1 }));
    r.record(snap({ pci: 1 }), snap({ pci: 2, cellId: 5 }));
    expect(steps).toEqual(['sample 1', 'event Monitoring started', 'sample 2', 'event Serving cell changed']);
    expect(r.events.map((e) => e.title)).toEqual(['Serving cell changed', 'Monitoring started']);
    expect(logged).toHaveLength(2);
    expect(r.history.map((s) => s.pci)).toEqual([1, 2]);
  });

  it.each([
    ['history', HISTORY_LIMIT],
    ['events', EVENT_LIMIT],
  ] as const)('%s keeps the newest %i and hands out copies', (list, limit) => {
    const { r } = record();
    const add = (i: number) =>
      list === 'history' ? r.record(snap({ pci: i }), snap({ pci: i })) : r.addEvent(null, `e${i}`, '', 'info');
    // Runs limit + 1 times, from 0 to limit, so exactly one entry is pushed out: number 0.
    for (let i = 0; i <= limit; i++) add(i);
    const copy = r[list];
    expect(copy).toHaveLength(limit);
    // The oldest survivor is number 1. History runs oldest first, so it sits at index 0; events
    // run newest first, so it sits at limit - 1.
    expect(list === 'history' ? r.history[0]!.pci : r.events[limit - 1]!.title).toBe(list === 'history' ? 1 : 'e1');
    add(limit + 1);
    expect(copy).toHaveLength(limit);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('an event without a reading has the clock time and no position; one with a reading has its time and place', () => {
    const { r, clock } = record();
    r.addEvent(null, 'Data stall', 'x', 'warning');
    r.addEvent(snap({ latitude: 51, longitude: 7 }), 'Dropped call', 'y', 'critical');
    expect(r.events.map((e) => [e.title, e.timestamp, e.latitude, e.longitude])).toEqual([
      ['Dropped call', T0, 51, 7],
      ['Data stall', clock.now(), null, null],
    ]);
  });

  it('cell descriptions name the matched site, else the cell', () => {
    const site = new CellSite({ id: 'a', cellName: ' Hill A ', latitude: 51, longitude: 7, pci: 3 });
    expect(record(site).r.cellDescription(snap({ pci: 3 }))).toBe('Hill A / PCI 3');
    // With no site the text falls back to the cell id.
    expect(record().r.cellDescription(snap({ pci: 3, cellId: 9 }))).toBe('Cell 9 / PCI 3');
  });

  it('tells whether any kept reading had a mocked position', () => {
    const { r } = record();
    r.record(null, snap());
    // Only an explicit true counts, so a reading that leaves the field out is not taken as mocked.
    expect(r.anyMockedLocation()).toBe(false);
    r.record(snap(), snap({ locationIsMocked: true }));
    expect(r.anyMockedLocation()).toBe(true);
  });
});
