// A short drive for the export tests: every RSRP tier, a reading without RSRP, one without a
// position, texts XML gives a meaning, an NR-sized cell id.
import { RfEvent } from '../../models/rf_event';
import type { ServingCellSnapshot } from '../../models/serving_cell_snapshot';
import { SpeedTestResult } from '../../models/speed_test_result';
import type { DriveExportInput } from '../drive_exports';
import { at, snapshot } from './sample_entries';

const awkward = 'Ortanet & <Mitte> "Süd" \'x\'\u0001';

// Tiers by RSRP: -75 strong, -90 good, -100 fair, -110 weak; null none.
const rsrps: (number | null)[] = [-75, -76, -90, -100, -101, null, -110, -110, -75];
export const readings: ServingCellSnapshot[] = rsrps.map((rsrp, i) =>
  snapshot({
    timestamp: at(3 * i),
    rsrp,
    latitude: 52.52 + i * 0.0003,
    longitude: 13.405 + i * 0.0002,
    altitudeM: i === 2 ? null : 34.5 + i,
    pci: 100 + i,
    cellId: 2 ** 35 + i,
    sinr: i === 1 ? 7 : 12.5,
    operatorName: i === 3 ? awkward : 'Ortanet',
    isRoaming: i === 4 ? null : false,
  }),
);
// A reading in a tunnel: no position, so not on the route, but still a sample.
readings.splice(4, 0, snapshot({ timestamp: at(10), latitude: null, longitude: null, rsrp: -120, pci: 99 }));

const events = [
  new RfEvent({ timestamp: at(6), title: 'Serving cell changed', details: `PCI 101 → 102 · ${awkward}`, severity: 'warning', latitude: 52.5206, longitude: 13.4054 }),
  new RfEvent({ timestamp: at(7), title: 'No position', details: '', severity: 'info', latitude: null, longitude: null }),
];
const speedTests = [new SpeedTestResult({ timestamp: at(12), downloadMbps: 48.26, uploadMbps: 11.5, latencyMs: 23, latitude: 52.521, longitude: 13.4058, serverHost: 'speed.example.net' })];

export const drive: DriveExportInput = { name: `Drive <A&B>`, sourceLabel: 'Simulated drive', readings, events, speedTests };

