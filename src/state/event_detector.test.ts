/*
 * Checks which events a pair of consecutive readings raises, and how their texts are worded. A
 * table runs `detectEvents` on a before and an after reading that differ only in the fields a case
 * names. Smaller groups then test the parts it relies on directly: the threshold crossing, the
 * naming of a cell and the test for an unavailable RAT. Everything here is a plain function of its
 * arguments, so no state or clock is set up.
 */
import { describe, expect, it } from 'vitest';
import { CellSite } from '../models/cell_site';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { cellDescription, detectEvents, isUnavailableRat, thresholdEvent } from './event_detector';

const T0 = new Date(Date.UTC(2025, 2, 1, 8, 0, 0));
/**
 * Technology defaults to LTE on both sides of a case, so a case that leaves it out raises no
 * technology event.
 */
const snap = (f: Partial<ServingCellSnapshotFields> = {}) => new ServingCellSnapshot({ timestamp: T0, technology: 'LTE', ...f });
/**
 * Passing no site makes the details use the "Cell id / PCI p" form throughout the table.
 */
const describeCell = (s: ServingCellSnapshot) => cellDescription(s, null);

describe('detectEvents()', () => {
  // Case name, fields before, fields after, then the expected events as title, details and
  // severity.
  type Case = [string, Partial<ServingCellSnapshotFields>, Partial<ServingCellSnapshotFields>, [string, string, string][]];
  // Expected events in list order (newest first, so the reverse of detection order).
  const cases: Case[] = [
    [
      'LTE to unavailable is critical',
      { technology: 'LTE' },
      { technology: 'unavailable' },
      [['Radio technology changed', 'LTE → unavailable', 'critical']],
    ],
    [
      'unavailable back to LTE is info',
      { technology: 'unavailable' },
      { technology: 'LTE' },
      [['Radio technology changed', 'unavailable → LTE', 'info']],
    ],
    [
      '"Unknown" counts as unavailable',
      {},
      { technology: 'Unknown' },
      [['Radio technology changed', 'LTE → Unknown', 'critical']],
    ],
    ['data RAT to absent raises nothing', { dataTechnology: 'LTE' }, {}, []],
    [
      'data and voice RAT',
      { dataTechnology: 'LTE', voiceTechnology: 'LTE' },
      { dataTechnology: 'NR', voiceTechnology: 'IMS' },
      [
        ['Voice RAT changed', 'LTE → IMS', 'info'],
        ['Data RAT changed', 'LTE → NR', 'info'],
      ],
    ],
    [
      'state changes in order',
      { displayTechnology: 'LTE', serviceState: 'IN_SERVICE', dataConnectionState: 'CONNECTED', callState: 'IDLE' },
      { displayTechnology: 'NR_NSA', serviceState: 'OUT_OF_SERVICE', dataConnectionState: 'DISCONNECTED', callState: 'OFFHOOK' },
      [
        ['Call state changed', 'IDLE → OFFHOOK', 'info'],
        ['Data connection changed', 'CONNECTED → DISCONNECTED', 'info'],
        ['Service state changed', 'IN_SERVICE → OUT_OF_SERVICE', 'info'],
        ['Display technology changed', 'LTE → NR_NSA', 'info'],
      ],
    ],
    [
      'stale turns on',
      {},
      { cellInfoStale: true, cellInfoAgeMillis: 12000, cellInfoSource: 'cached' },
      [['Cell information became stale', 'Age 12000 ms · cached', 'warning']],
    ],
    [
      'stale turns off without age or source',
      { cellInfoStale: true },
      {},
      [['Fresh cell information restored', 'Age 0 ms · unknown source', 'info']],
    ],
    [
      'serving cell change',
      { cellId: 100, pci: 1, tac: 5 },
      { cellId: 200, pci: 2, tac: 5 },
      [['Serving cell changed', 'Cell 100 / PCI 1 → Cell 200 / PCI 2', 'info']],
    ],
    [
      'only the TAC changes',
      { cellId: 100, pci: 1, tac: 5 },
      { cellId: 100, pci: 1, tac: 6 },
      [['Serving cell changed', 'Cell 100 / PCI 1 → Cell 100 / PCI 1', 'info']],
    ],
    ['from no identity to a cell', {}, { cellId: 100, pci: 1 }, []],
    ['a cell without an id', { pci: 1 }, { pci: 2 }, [['Serving cell changed', 'Cell — / PCI 1 → Cell — / PCI 2', 'info']]],
    ['RSRP falls below -110', { rsrp: -105 }, { rsrp: -111 }, [['Weak coverage detected', 'RSRP -111 dBm', 'warning']]],
    ['RSRP stays below', { rsrp: -111 }, { rsrp: -111 }, []],
    ['RSRP back to -110', { rsrp: -111 }, { rsrp: -110 }, [['Coverage recovered', 'RSRP -110 dBm', 'info']]],
    ['SINR 0.0 to -0.5', { sinr: 0 }, { sinr: -0.5 }, [['Poor radio quality detected', 'SINR -0.5 dB', 'warning']]],
    ['SINR whole value keeps ".0"', { sinr: -2 }, { sinr: 3 }, [['Radio quality recovered', 'SINR 3.0 dB', 'info']]],
    ['RSRQ below -20 and back', { rsrq: -19 }, { rsrq: -21 }, [['Poor RSRQ detected', 'RSRQ -21 dB', 'warning']]],
    ['a metric that went absent raises nothing', { rsrp: -90 }, { rsrp: null }, []],
    [
      'everything at once, newest first',
      { technology: 'LTE', rsrp: -100, sinr: 5, cellId: 1, pci: 1 },
      { technology: 'NR', rsrp: -115, sinr: -1, cellId: 2, pci: 1 },
      [
        ['Poor radio quality detected', 'SINR -1.0 dB', 'warning'],
        ['Weak coverage detected', 'RSRP -115 dBm', 'warning'],
        ['Serving cell changed', 'Cell 1 / PCI 1 → Cell 2 / PCI 1', 'info'],
        ['Radio technology changed', 'LTE → NR', 'info'],
      ],
    ],
  ];

  // Some rows are less obvious than they look. Severity of a technology change depends on the new
  // value alone, so leaving "unavailable" is info. A change of TAC alone raises an event whose two
  // cell texts are identical, as the text carries no TAC. SINR goes through `real` and prints
  // "-1.0", while RSRP is a plain number and prints "-115".
  it.each(cases)('%s', (_name, before, after, expected) => {
    const events = detectEvents(snap(before), snap(after), describeCell);
    // Detection order is the reverse of the list order the table gives.
    expect(events.map((e) => [e.title, e.details, e.severity]).reverse()).toEqual(expected);
  });

  it('the first reading gives exactly "Monitoring started"', () => {
    // RSRP -120 lies below the -110 limit, yet no coverage event is expected: with no previous
    // reading the function returns before it compares anything.
    expect(detectEvents(null, snap({ technology: 'LTE', cellId: 31604737, pci: 12, rsrp: -120 }), describeCell)).toEqual([
      { title: 'Monitoring started', details: 'LTE · Cell 31604737 / PCI 12', severity: 'info' },
    ]);
  });

  it('describes the old cell with the callback too, against the sites known now', () => {
    const seen: (number | null)[] = [];
    // The callback notes each PCI it is asked about and returns a text. Getting exactly 1 and then
    // 2 shows that it is called once per reading, the previous one first.
    detectEvents(snap({ pci: 1 }), snap({ pci: 2 }), (s) => (seen.push(s.pci), `P${s.pci}`));
    expect(seen).toEqual([1, 2]);
  });
});

// The threshold itself counts as good: -110 to -111 is a fall, -111 to -110 a recovery. From -120
// to -115 both values lie below the limit, so nothing is crossed, and an absent value on either
// side gives no event.
describe('thresholdEvent()', () => {
  // One event per crossing, no hysteresis band.
  it.each<[number | null, number | null, string | null]>([
    [-110, -111, 'Weak'],
    [-111, -110, 'Recovered'],
    [-110, -110, null],
    [-120, -115, null],
    [null, -120, null],
    [-100, null, null],
  ])('%s then %s → %s', (prev, cur, expected) => {
    // The current value goes first and the previous one fourth; swapping them would turn each fall
    // into a recovery.
    const event = thresholdEvent(cur, 'Weak', 'RSRP', prev, 'Recovered', -110, 'dBm');
    expect(event?.title ?? null).toBe(expected);
  });
});

describe('cellDescription()', () => {
  it.each([
    ['a named site', { cellName: ' Market-1 ' }, 'Market-1 / PCI 7'],
    ['a blank name', { cellName: '  ' }, 'Cell 99 / PCI 7'],
    ['no site', null, 'Cell 99 / PCI 7'],
    ['a name with a right-to-left override', { cellName: 'abc\u202Edcba' }, '\u2068abc\u202Edcba\u2069 / PCI 7'],
  ])('%s', (_name, site, text) => {
    // The name is trimmed before use, so one of blanks only falls back to the cell id. A name
    // holding a right-to-left override is wrapped in the isolate characters U+2068 and U+2069,
    // which keep the override from reordering the PCI after it.
    expect(cellDescription(snap({ cellId: 99, pci: 7 }), site === null ? null : new CellSite({ id: 's', ...site }))).toBe(text);
  });

  // Letter case is ignored, but the whole text must match one of the three words.
  it.each(['none', 'UNKNOWN', 'Unavailable'])('%s is an unavailable RAT', (t) => expect(isUnavailableRat(t)).toBe(true));
  it.each(['LTE', 'NR', ''])('%j is not', (t) => expect(isUnavailableRat(t)).toBe(false));
});
