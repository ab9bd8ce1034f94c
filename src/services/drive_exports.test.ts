// @vitest-environment jsdom
import { kml } from '@tmcw/togeojson';
import { describe, expect, it } from 'vitest';
import { HeatmapMetricThresholds } from '../models/heatmap_metric_thresholds';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { writeJson, type JsonValue } from '../utils/json_writer';
import { isoUtc } from '../utils/time_text';
import { driveGeoJson, driveKml, routeSegments, rsrpTier, xmlText } from './drive_exports';
import { at } from './log_csv_fixtures/sample_entries';
import { drive, readings } from './log_csv_fixtures/export_drive';

/**
 * Exports a sample drive as KML and GeoJSON, reads the text back with a parser and compares the
 * result with the readings that went in. The KML goes through DOMParser and togeojson, so most
 * checks are on what a reader of the file gets, not on its markup. That parse happens once, while
 * the tests are being collected, and the track and placemark tests share its features. The
 * expected tiers come from the same thresholds the exports are given.
 */
const thresholds = HeatmapMetricThresholds.defaults;
function kmlFeatures(text: string) {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // A parser reports bad XML inside the document rather than by throwing.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return kml(doc).features;
}

/** A reading's fields as JSON gives them back. */
function plain(reading: ServingCellSnapshot): Record<string, unknown> {
  // The export also passes the map through writeJson, so both sides of a comparison have had the
  // same conversion.
  return JSON.parse(writeJson(reading.toMap() as unknown as JsonValue)) as Record<string, unknown>;
}

describe('KML export', () => {
  const features = kmlFeatures(driveKml(drive, thresholds));
  // Only the last run can hold a single point, because the others borrow the next run's first; it
  // may then read back as a Point, and its tier style tells it from events and speed tests.
  const tracks = features.filter(
    (f) => f.geometry?.type === 'LineString' || (f.geometry?.type === 'Point' && f.properties?.styleUrl?.startsWith('#tier')),
  );

  it('cuts the route where the RSRP tier changes, each run reaching the next so the line has no gap', () => {
    const located = readings.filter((r) => r.latitude !== null);
    // Runs follow the order of the drive and are not grouped by tier, so tier 0 appears twice. A
    // reading without RSRP makes a tier 4 run of its own.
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
      const coords =
        f.geometry!.type === 'LineString' ? f.geometry!.coordinates : [(f.geometry as { coordinates: number[] }).coordinates];
      const times = (f.properties!.coordinateProperties as { times: string[] | string }).times;
      const timeList = Array.isArray(times) ? times : [times];
      // The borrowed point is dropped so that no reading counts twice: the first run has 2
      // readings, is drawn with 3 points and keeps 2. The last run borrows nothing.
      const own = i === tracks.length - 1 ? coords.length : coords.length - 1;
      return coords.slice(0, own).map((c, k) => ({ c, t: timeList[k] }));
    });
    expect(ownPoints.map((p) => p.c)).toEqual(
      located.map((r) => (r.altitudeM === null ? [r.longitude, r.latitude] : [r.longitude, r.latitude, r.altitudeM])),
    );
    expect(ownPoints.map((p) => p.t)).toEqual(located.map((r) => isoUtc(r.timestamp)));
    // The tier each reading was drawn in is the tier of its RSRP.
    const drawnTiers = tracks.flatMap((f, i) =>
      Array(routeSegments(readings, thresholds)[i]!.readings.length).fill(Number(f.properties?.tier)),
    );
    expect(drawnTiers).toEqual(located.map((r) => rsrpTier(r, thresholds)));
    // KML stores colours as aabbggrr, so #22c55e is written as ff5ec522 and must come back in its
    // first order.
    expect(tracks.map((f) => f.properties?.stroke)).toEqual(['#22c55e', '#84cc16', '#facc15', '#9e9e9e', '#ef4444', '#22c55e']);
  });

  it('places located events and speed tests, their texts escaped and read back whole', () => {
    const points = features.filter((f) => f.properties?.styleUrl === '#event' || f.properties?.styleUrl === '#speedTest');
    expect(
      points.map((f) => [f.properties?.name, f.properties?.timestamp, (f.geometry as { coordinates: number[] }).coordinates]),
    ).toEqual([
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
      // The export adds rsrpTier to the reading's own fields, so it is taken out before those are
      // compared.
      const { rsrpTier: tier, ...fields } = feature.properties;
      expect(fields).toEqual(plain(r));
      expect(tier).toBe(rsrpTier(r, thresholds));
      expect(feature.geometry).toEqual(
        r.latitude === null
          ? null
          : {
              type: 'Point',
              coordinates: r.altitudeM === null ? [r.longitude, r.latitude] : [r.longitude, r.latitude, r.altitudeM],
            },
      );
    });
  });
});
