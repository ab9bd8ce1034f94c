/*
 * Covers the radio reading and the cell measurements it carries, mainly what they promise to code
 * that stores them: key order, number kinds, immutability and the handling of absent or wrongly
 * typed input. Readings are built directly from fields, while most measurements are read from
 * loose maps through `fromMap`.
 */
import { describe, expect, it } from 'vitest';
import { Real } from '../utils/numbers';
import { writeJson } from '../utils/json_writer';
import { CellMeasurement } from './cell_measurement';
import { SNAPSHOT_KEYS, ServingCellSnapshot } from './serving_cell_snapshot';

/**
 * Months count from zero in `Date.UTC`, so 2 is March, as the timestamp expected below shows.
 */
const at = new Date(Date.UTC(2025, 2, 1, 8, 15, 30, 250));

describe('ServingCellSnapshot', () => {
  // A reported PLMN beats the numeric codes, an empty one counts as absent, and 1 with 5 is padded
  // to 001-05. A lone MCC is not enough.
  it.each([
    [{ plmn: '310-260', mcc: 1, mnc: 2 }, '310-260'],
    [{ plmn: '', mcc: 310, mnc: 26 }, '310-26'],
    [{ mcc: 1, mnc: 5 }, '001-05'],
    [{ mcc: 310 }, '—'],
    [{}, '—'],
  ])('plmnDisplay of %j is %s', (fields, text) => {
    expect(new ServingCellSnapshot({ timestamp: at, technology: 'LTE', ...fields }).plmnDisplay).toBe(text);
  });

  it('toMap has the 58 keys in field order, absent values as null, plmn as displayed', () => {
    const s = new ServingCellSnapshot({ timestamp: at, technology: 'LTE', mcc: 310, mnc: 260, sinr: 12, rsrp: -97 });
    const map = s.toMap();
    // Comparing arrays checks the order as well as the names, so a key moved in `toMap` but not in
    // the list fails.
    expect(Object.keys(map)).toEqual([...SNAPSHOT_KEYS]);
    expect(SNAPSHOT_KEYS).toHaveLength(58);
    expect(map.timestamp).toBe('2025-03-01T08:15:30.250Z');
    expect(map.plmn).toBe('310-260');
    expect(map.cellInfoStale).toBe(false);
    expect(map.cells).toEqual([]);
    expect(map.reportedBandwidthsKhz).toEqual([]);
    for (const key of [
      'latitude',
      'longitude',
      'locationAccuracyM',
      'altitudeM',
      'headingDegrees',
      'locationIsMocked',
    ] as const) {
      expect(map[key]).toBeNull();
    }
    // Reals keep their kind on the way into JSON; integers stay integers.
    expect(map.sinr).toBeInstanceOf(Real);
    // The fragment also shows that the two keys are neighbours: 12 is written as 12.0 and -97
    // without a decimal point.
    expect(writeJson(map)).toContain('"sinr":12.0,"rsrp":-97,');
  });

  it('is immutable, including its lists', () => {
    const bandwidths = [20000];
    const s = new ServingCellSnapshot({ timestamp: at, technology: 'LTE', reportedBandwidthsKhz: bandwidths });
    // Changing the caller's array after construction must not reach the reading, which holds its
    // own copy.
    bandwidths.push(10000);
    expect(s.reportedBandwidthsKhz).toEqual([20000]);
    // The casts get past the readonly types, so what throws here is the frozen array and, below,
    // the frozen object.
    expect(() => (s.reportedBandwidthsKhz as number[]).push(1)).toThrow();
    expect(() => ((s as { rsrp: number | null }).rsrp = 1)).toThrow();
  });

  it('writes the cells through their own map', () => {
    const cell = new CellMeasurement({ radioTechnology: 'NR', connectionStatus: 'Secondary serving', sinr: 4 });
    const map = new ServingCellSnapshot({ timestamp: at, technology: 'NR NSA', cells: [cell] }).toMap();
    expect(map.cells).toHaveLength(1);
    expect(map.cells[0]!.radioTechnology).toBe('NR');
  });
});

describe('CellMeasurement', () => {
  it('reads a bridge item, preferring identityTechnology and earfcn', () => {
    // Both pairs of keys disagree on purpose, so the result shows which one wins.
    const m = CellMeasurement.fromMap({
      identityTechnology: 'NR',
      radioTechnology: 'LTE',
      earfcn: 66786,
      arfcn: 520110,
      rsrp: -97.8,
      sinr: 3,
      pci: 17,
    });
    expect(m.radioTechnology).toBe('NR');
    expect(m.arfcn).toBe(66786);
    // The fraction is cut off towards zero; rounding or flooring -97.8 would give -98.
    expect(m.rsrp).toBe(-97);
    expect(m.sinr).toBe(3);
    expect(m.toMap().radioTechnology).toBe('NR');
    expect(Object.keys(m.toMap())).toHaveLength(23);
    expect(Object.keys(m.toMap())[22]).toBe('stale');
  });

  // A null `earfcn` is treated like a missing one and gives way to `arfcn`.
  it.each([
    [{}, 'Unknown', null],
    [{ radioTechnology: 'LTE', arfcn: 5230 }, 'LTE', 5230],
    [{ radioTechnology: 'LTE', earfcn: null, arfcn: 5230 }, 'LTE', 5230],
  ])('defaults for %j', (map, tech, arfcn) => {
    const m = CellMeasurement.fromMap(map);
    expect(m.radioTechnology).toBe(tech);
    expect(m.arfcn).toBe(arfcn);
    expect(m.registered).toBe(false);
    expect(m.stale).toBe(false);
  });

  // Serving follows from the registered flag or from the exact status text; the lower-case variant
  // does not count.
  it.each([
    [{ registered: true }, true],
    [{ connectionStatus: 'Primary serving' }, true],
    [{ connectionStatus: 'Secondary serving' }, true],
    [{ connectionStatus: 'secondary serving' }, false],
    [{ connectionStatus: 'None' }, false],
  ])('serving of %j is %s', (map, serving) => {
    expect(CellMeasurement.fromMap({ radioTechnology: 'LTE', ...map }).serving).toBe(serving);
  });

  // Values are not coerced: text that looks like a number, or 1 in place of true, throws with the
  // name of the key.
  it.each([
    [{ pci: '17' }, /"pci" must be a number/],
    [{ registered: 'true' }, /"registered" must be a boolean/],
    [{ band: 41 }, /"band" must be text/],
    [{ sinr: '3.5' }, /"sinr" must be a number/],
    [{ stale: 1 }, /"stale" must be a boolean/],
  ])('rejects the wrong kind in %j', (map, message) => {
    expect(() => CellMeasurement.fromMap(map)).toThrow(message);
  });
});
