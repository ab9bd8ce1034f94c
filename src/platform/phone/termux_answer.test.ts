/*
 * Checks how raw Termux:API output becomes a serving-cell answer or a position fix. Fixture JSON,
 * or a small literal where one entry is enough, goes straight into the two pure converters, so no
 * phone, command or HTTP bridge is involved. Expectations cover which cell is chosen to serve, how
 * absent values read, and which malformed input is refused with what message. One case goes
 * further and passes the converted answer through the cell-info service, to show that the snapshot
 * can be built from it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock';
import { settleImmediate } from '../node/settle';
import { CellInfoService } from '../../services/cell_info_service';
import { FakeLocationService } from '../testing/fakes';
import { CELL_INFO_CHANNEL, type MethodChannel } from '../ports';
import { termuxFix, termuxServingCell, TermuxOutputError, type TermuxAnswer } from './termux_answer';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const json = (path: string): unknown => JSON.parse(readFileSync(join(FIXTURES, path), 'utf8'));
const DEVICE = json('deviceinfo.json');
/**
 * Scenarios share one deviceinfo unless they pass their own; its network type matters, because
 * "nr" beside a registered LTE cell turns the answer into NSA.
 */
const answerOf = (scenario: string, device: unknown = DEVICE) => termuxServingCell(json(`${scenario}/cellinfo.json`), device);
const cells = (a: TermuxAnswer | null) => a?.cells as TermuxAnswer[];

describe('termuxServingCell', () => {
  it('LTE: the registered entry serves, the rest are neighbours, with operator and data state from deviceinfo', () => {
    const a = answerOf('lte')!;
    // A subset match, so unlisted keys are not checked. The eNB identity is the cell identity
    // without its low 8 bits: floor(26200711 / 256) = 102346, leaving sector 135. The PLMN keeps
    // the "01" that the number 1 in mnc has lost.
    expect(a).toMatchObject({
      technology: 'LTE',
      identityTechnology: 'LTE',
      dataTechnology: 'LTE',
      pci: 301,
      tac: 40401,
      mcc: 262,
      mnc: 1,
      plmn: '262-01',
      rsrp: -100,
      rsrq: -11,
      rssi: -71,
      band: 'B3',
      timingAdvance: 7,
      cellId: 26200711,
      enbId: 102346,
      servingOperatorName: 'Telekom.de',
      servingOperatorNumeric: '26201',
      simOperatorName: 'Telekom.de',
      isRoaming: false,
      dataConnectionState: 'CONNECTED',
      operatorName: 'Telekom.de',
    });
    expect(cells(a).map((c) => [c.pci, c.registered, c.connectionStatus ?? null])).toEqual([
      [301, true, 'Primary serving'],
      [57, false, null],
      [202, false, null],
    ]);
    expect(cells(a)[2]!.band).toBe('B20');
  });

  it('reports no channel number, LTE SINR or CQI the add-on does not give', () => {
    const a = answerOf('lte')!;
    for (const key of ['earfcn', 'sinr', 'cqi', 'bandwidthKhz', 'voiceTechnology', 'displayTechnology', 'nsaEndcStatus']) {
      // Some of these keys are present as null and others are not in the answer at all; `?? null`
      // accepts both as "not reported".
      expect(a[key] ?? null, key).toBeNull();
    }
    for (const c of cells(a)) expect([c.arfcn ?? null, c.sinr ?? null, c.cqi ?? null]).toEqual([null, null, null]);
  });

  it('NR SA: the NR cell serves, its SS levels are the reading, CSI levels in the CSI fields', () => {
    const a = answerOf('nr_sa', json('nr_sa/deviceinfo.json'))!;
    expect(a).toMatchObject({
      technology: 'NR',
      identityTechnology: 'NR',
      dataTechnology: 'NR',
      pci: 612,
      tac: 4001,
      mcc: 262,
      mnc: 1,
      band: 'n78',
    });
    expect([a.rsrp, a.rsrq, a.sinr, a.csiRsrp, a.csiRsrq, a.csiSinr]).toEqual([-88, -11, 15, -86, -10, 17]);
    // This is 2^36 - 1, the largest 36-bit NR cell identity. It is far above Integer.MAX_VALUE yet
    // still exact as a double, so it must come through as a real value. The eNB split applies to
    // LTE only, hence the null below.
    expect(a.cellId).toBe(68719476735);
    expect(a.enbId).toBeNull();
    expect(cells(a)[0]).toMatchObject({ ssRsrp: -88, ssRsrq: -11, ssSinr: 15, connectionStatus: 'Primary serving' });
  });

  // Two routes lead to NSA: a registered NR entry beside the LTE one, or network type "nr", in
  // which case the leg is picked by strength from the unregistered NR entries.
  it.each([
    ['LTE and NR both registered', 'nr_nsa', DEVICE, 88, -93],
    [
      'network type "nr" with only LTE registered: the strongest NR entry is the leg',
      'nsa_anchor',
      json('nsa_anchor/deviceinfo.json'),
      88,
      -94,
    ],
  ])('NR NSA (%s): the LTE anchor serves, the NR leg gives the NR fields', (_name, scenario, device, legPci, csiRsrp) => {
    const a = answerOf(scenario, device)!;
    expect(a).toMatchObject({
      technology: 'NR NSA',
      identityTechnology: 'LTE',
      dataTechnology: 'NR',
      pci: 301,
      band: 'B3',
      csiRsrp,
    });
    // The reading's SINR is filled only when an NR cell serves; under NSA the leg's SINR stays in
    // its own "cells" entry.
    expect(a.sinr).toBeNull();
    expect(
      cells(a)
        .slice(0, 2)
        .map((c) => [c.radioTechnology, c.pci, c.connectionStatus]),
    ).toEqual([
      ['LTE', 301, 'Primary serving'],
      ['NR', legPci, 'Secondary serving'],
    ]);
  });

  it('network type "nr" with only LTE registered and no NR entry is still NSA, with no NR levels', () => {
    const lteOnly = (json('lte/cellinfo.json') as unknown[]).slice(0, 1);
    const a = termuxServingCell(lteOnly, json('nsa_anchor/deviceinfo.json'))!;
    expect([a.technology, a.csiRsrp, cells(a).length]).toEqual(['NR NSA', null, 1]);
  });

  it('two registered LTE entries: the stronger serves, the weaker is listed after it', () => {
    const a = answerOf('two_lte')!;
    expect([a.pci, a.rsrp, a.band]).toEqual([12, -94, 'B1']);
    expect(cells(a).map((c) => c.pci)).toEqual([12, 11]);
  });

  it('no registered entry: no cell to report', () => {
    expect(answerOf('unregistered')).toBeNull();
    // With no registered cell the result is null, but deviceinfo is still parsed first, so it has
    // to be valid even here.
    expect(termuxServingCell([], DEVICE)).toBeNull();
  });

  it('Integer.MAX_VALUE and absent values read as absent, never as numbers', () => {
    const a = answerOf('sentinels')!;
    expect([a.tac, a.cellId, a.enbId, a.rsrq, a.rssi, a.timingAdvance, a.band]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect([a.pci, a.rsrp]).toEqual([301, -103]);
    // Searching the serialised answer also catches a sentinel that slipped into a field not listed
    // above or into a nested cell.
    expect(JSON.stringify(a)).not.toContain('2147483647');
  });

  it('an NR cell identity of Long.MAX_VALUE reads as absent', () => {
    // The value is swapped in the text so that JSON.parse does the rounding, as with real output:
    // 9223372036854775807 becomes the double 2^63, which is the value the converter treats as
    // unknown.
    const text = readFileSync(join(FIXTURES, 'nr_sa/cellinfo.json'), 'utf8').replace(
      '"nci":68719476735',
      '"nci":9223372036854775807',
    );
    const a = termuxServingCell(JSON.parse(text), DEVICE)!;
    expect([a.technology, a.pci, a.cellId]).toEqual(['NR', 612, null]);
  });

  it('an "arfcn" member, when an entry has one, is the channel number', () => {
    const a = answerOf('arfcn')!;
    expect([a.technology, a.earfcn]).toEqual(['NR NSA', 1300]);
    // Each entry keeps its own channel number, while the top-level earfcn comes from the serving
    // LTE anchor alone.
    expect(cells(a).map((c) => c.arfcn)).toEqual([1300, 632628]);
  });

  it('GSM fallback: the registered GSM entry serves with its level as RSSI', () => {
    const a = termuxServingCell(
      [{ type: 'gsm', registered: true, asu: 12, dbm: -89, level: 2, cid: 4711, lac: 12, mcc: 262, mnc: 1 }],
      DEVICE,
    )!;
    expect([a.technology, a.cellId, a.rssi, a.rsrp ?? null]).toEqual(['GSM', 4711, -89, null]);
  });

  // Messages are matched as substrings, and cells are numbered from 1. The deviceinfo rows can use
  // an empty cell list because deviceinfo is read before the check for a registered cell.
  it.each([
    ['cellinfo not a list', { error: 'x' }, DEVICE, 'termux-telephony-cellinfo did not print a list of cells'],
    ['a cell that is not an object', [42], DEVICE, 'termux-telephony-cellinfo: cell 1 is not an object'],
    ['a level given as text', [{ type: 'lte', registered: true, rsrp: '-97' }], DEVICE, 'cell 1: "rsrp" is not a number'],
    ['registered as text', [{ type: 'lte', registered: 'yes' }], DEVICE, '"registered" is not true or false'],
    ['bands not a list', [{ type: 'nr', registered: true, bands: 78 }], DEVICE, '"bands" is not a list'],
    ['an NR MCC that is not digits', [{ type: 'nr', registered: true, mcc: '26x' }], DEVICE, '"mcc" is not a number'],
    ['deviceinfo not an object', [], [], 'termux-telephony-deviceinfo did not print an object'],
    ['roaming as text', [], { network_roaming: 'false' }, '"network_roaming" is not true or false'],
  ])('refuses %s with a reason naming the command and value', (_name, cellInfo, device, message) => {
    expect(() => termuxServingCell(cellInfo, device)).toThrow(TermuxOutputError);
    expect(() => termuxServingCell(cellInfo, device)).toThrow(message);
  });

  it('reads into a snapshot whose frequencies follow the channel number, and shows none without it', async () => {
    const clock = new VirtualClock(Date.UTC(2026, 0, 1), settleImmediate);
    const read = async (answer: TermuxAnswer | null) => {
      const channel: MethodChannel = { name: CELL_INFO_CHANNEL, invokeMethod: async () => answer };
      return new CellInfoService(channel, new FakeLocationService(), clock).readServingCell();
    };
    const withChannel = await read(answerOf('arfcn'));
    // Channel 1300 lies in LTE band 3, whose downlink numbering starts at 1200 for 1805 MHz in 0.1
    // MHz steps: 1805 + 0.1 × 100 = 1815. The uplink sits 95 MHz lower, at 1720.
    expect([withChannel.downlinkFrequencyMhz, withChannel.uplinkFrequencyMhz]).toEqual([1815, 1720]);
    const without = await read(answerOf('lte'));
    expect([without.earfcn, without.downlinkFrequencyMhz, without.sinr, without.cqi, without.plmnDisplay]).toEqual([
      null,
      null,
      null,
      null,
      '262-01',
    ]);
    expect(without.cells[0]!.serving).toBe(true);
  });
});

describe('termuxFix', () => {
  // A fixed instant, so the expected timestamp is exact: 11:59:59.580 is 420 ms before it.
  const now = new Date(Date.UTC(2026, 0, 1, 12, 0, 0));

  it('maps the fix, dated its age before now', () => {
    expect(termuxFix(json('location.json'), now)).toEqual({
      latitude: 52.52012,
      longitude: 13.40495,
      accuracy: 6.5,
      altitude: 48.2,
      altitudeAccuracy: 3.1,
      speed: 11.2,
      heading: 87.5,
      timestamp: '2026-01-01T11:59:59.580Z',
    });
  });

  it.each([
    ['no object', [], 'did not print a fix'],
    ['no latitude', { longitude: 1, accuracy: 5 }, 'printed no position'],
    ['latitude as text', { latitude: '52', longitude: 1, accuracy: 5 }, '"latitude" is not a number'],
    ['off the globe', { latitude: 91, longitude: 1, accuracy: 5 }, 'off the globe'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => termuxFix(value, now)).toThrow(message);
  });
});
