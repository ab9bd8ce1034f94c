import { kml } from '@tmcw/togeojson';
import { parquetReadObjects } from 'hyparquet';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { HeatmapMetricThresholds } from '../models/heatmap_metric_thresholds';
import { RfEvent } from '../models/rf_event';
import { SNAPSHOT_KEYS, type ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { SpeedTestResult } from '../models/speed_test_result';
import { writeJson, type JsonValue } from '../utils/json_writer';
import { isoUtc } from '../utils/time_text';
import { driveGeoJson, driveKml, routeSegments, rsrpTier, xmlText, type DriveExportInput } from './drive_exports';
import { driveParquet } from './drive_parquet';
import { at, snapshot } from './log_csv_fixtures/sample_entries';

const thresholds = HeatmapMetricThresholds.defaults;
const awkward = 'Ortanet & <Mitte> "Süd" \'x\'\u0001';

// Tiers by RSRP: -75 strong, -90 good, -100 fair, -110 weak; null none.
const rsrps: (number | null)[] = [-75, -76, -90, -100, -101, null, -110, -110, -75];
const readings: ServingCellSnapshot[] = rsrps.map((rsrp, i) =>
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

const drive: DriveExportInput = { name: `Drive <A&B>`, sourceLabel: 'Simulated drive', readings, events, speedTests };

function kmlFeatures(text: string) {
  return kml(new JSDOM(text, { contentType: 'application/xml' }).window.document as unknown as Document).features;
}

/** A reading's fields as JSON gives them back. */
function plain(reading: ServingCellSnapshot): Record<string, unknown> {
  return JSON.parse(writeJson(reading.toMap() as unknown as JsonValue)) as Record<string, unknown>;
}

describe('KML export', () => {
  const features = kmlFeatures(driveKml(drive, thresholds));
  const tracks = features.filter((f) => f.geometry?.type === 'LineString' || f.geometry?.type === 'Point' && f.properties?.styleUrl?.startsWith('#tier'));

  it('cuts the route where the RSRP tier changes, each run reaching the next so the line has no gap', () => {
    const located = readings.filter((r) => r.latitude !== null);
    expect(routeSegments(readings, thresholds).map((s) => [s.tier, s.readings.length])).toEqual([
      [0, 2],
      [1, 1],
      [2, 2],
      [4, 1],
      [3, 2],
      [0, 1],
    ]);
    expect(tracks.map((f) => f.properties?.styleUrl)).toEqual(['#tier0', '#tier1', '#tier2', '#tier4', '#tier3', '#tier0']);
    // Positions and times read back: each run's own points, then the next run's first.
    const ownPoints = tracks.flatMap((f, i) => {
      const coords = f.geometry!.type === 'LineString' ? f.geometry!.coordinates : [(f.geometry as { coordinates: number[] }).coordinates];
      const times = (f.properties?.coordinateProperties as { times: string[] | string }).times;
      const timeList = Array.isArray(times) ? times : [times];
      const own = i === tracks.length - 1 ? coords.length : coords.length - 1;
      return coords.slice(0, own).map((c, k) => ({ c, t: timeList[k] }));
    });
    expect(ownPoints.map((p) => p.c)).toEqual(located.map((r) => (r.altitudeM === null ? [r.longitude, r.latitude] : [r.longitude, r.latitude, r.altitudeM])));
    expect(ownPoints.map((p) => p.t)).toEqual(located.map((r) => isoUtc(r.timestamp)));
    // The tier each reading was drawn in is the tier of its RSRP.
    const drawnTiers = tracks.flatMap((f, i) => Array(routeSegments(readings, thresholds)[i]!.readings.length).fill(Number(f.properties?.tier)));
    expect(drawnTiers).toEqual(located.map((r) => rsrpTier(r, thresholds)));
    expect(tracks.map((f) => f.properties?.stroke)).toEqual(['#22c55e', '#84cc16', '#facc15', '#9e9e9e', '#ef4444', '#22c55e']);
  });

  it('places located events and speed tests, their texts escaped and read back whole', () => {
    const points = features.filter((f) => f.properties?.styleUrl === '#event' || f.properties?.styleUrl === '#speedTest');
    expect(points.map((f) => [f.properties?.name, f.properties?.timestamp, (f.geometry as { coordinates: number[] }).coordinates])).toEqual([
      ['Serving cell changed', isoUtc(at(6)), [13.4054, 52.5206]],
      ['Speed test ↓ 48.3 Mbps ↑ 11.5 Mbps', isoUtc(at(12)), [13.4058, 52.521]],
    ]);
    expect(points[0]!.properties?.description).toBe('warning · PCI 101 → 102 · Ortanet & <Mitte> "Süd" \'x\'\ufffd');
  });

  it('escapes every character XML gives a meaning, and replaces the ones it cannot hold', () => {
    expect(xmlText('a&b<c>d"e\'f\u0000\t\n\ud800x😀')).toBe('a&amp;b&lt;c&gt;d&quot;e&apos;f\ufffd\t\n\ufffdx😀');
  });

  it('an empty drive is still a document that opens', () => {
    expect(kmlFeatures(driveKml({ ...drive, readings: [], events: [], speedTests: [] }, thresholds))).toEqual([]);
  });
});

describe('GeoJSON export', () => {
  it('reads back as one feature per sample, with every field of the reading', () => {
    const collection = JSON.parse(driveGeoJson(drive, thresholds)) as {
      type: string;
      features: { geometry: { type: string; coordinates: number[] } | null; properties: Record<string, unknown> }[];
    };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features).toHaveLength(readings.length);
    collection.features.forEach((feature, i) => {
      const r = readings[i]!;
      const { rsrpTier: tier, ...fields } = feature.properties;
      expect(fields).toEqual(plain(r));
      expect(tier).toBe(rsrpTier(r, thresholds));
      expect(feature.geometry).toEqual(
        r.latitude === null ? null : { type: 'Point', coordinates: r.altitudeM === null ? [r.longitude, r.latitude] : [r.longitude, r.latitude, r.altitudeM] },
      );
    });
  });
});

describe('Parquet export', () => {
  it('reads back equal to the readings, with integers, reals, booleans and times typed', async () => {
    const bytes = driveParquet(readings);
    const rows = (await parquetReadObjects({ file: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer })) as Record<string, unknown>[];
    expect(rows).toHaveLength(readings.length);
    rows.forEach((row, i) => {
      expect(Object.keys(row)).toEqual([...SNAPSHOT_KEYS]);
      expect(row.timestamp).toEqual(readings[i]!.timestamp);
      expect(typeof row.cellId).toBe('bigint');
      const back = Object.fromEntries(
        Object.entries(row).map(([k, v]) => [k, k === 'timestamp' ? isoUtc(v as Date) : typeof v === 'bigint' ? Number(v) : v]),
      );
      const expected = plain(readings[i]!);
      // JSON columns come back parsed or as text, depending on the reader: compare their content.
      for (const key of ['cells', 'reportedBandwidthsKhz']) if (typeof back[key] === 'string') back[key] = JSON.parse(back[key] as string);
      expect(back).toEqual(expected);
    });
  });
});
