// A drive as the files GIS tools open: KML (the route in RSRP-tier segments, events and speed
// tests as placemarks) and GeoJSON (every sample with its levels and identities). Both formats are
// small enough to write by hand; every text is escaped on the way out.
import type { HeatmapMetricThresholds } from '../models/heatmap_metric_thresholds';
import type { RfEvent } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../models/speed_test_result';
import { heatmapRadioMetricTierWords, metricTierColors, metricTierIndex } from '../utils/heatmap_metric_scale';
import { writeJson, type JsonValue } from '../utils/json_writer';
import { isoUtc } from '../utils/time_text';

/** What an export covers: one drive or one session, in time order. */
export interface DriveExportInput {
  /** The drive's name, as the files and the document title carry it. */
  readonly name: string;
  /** How the drive is labelled ("Simulated drive"…), so a made-up drive never passes for a real one. */
  readonly sourceLabel: string;
  readonly readings: readonly ServingCellSnapshot[];
  readonly events: readonly RfEvent[];
  readonly speedTests: readonly SpeedTestResult[];
}

/** Tier of a reading's RSRP under `thresholds`, 0 (best) to 3; 4 for a reading without RSRP. */
const NO_RSRP_TIER = 4;

export function rsrpTier(reading: ServingCellSnapshot, thresholds: HeatmapMetricThresholds): number {
  return reading.rsrp === null ? NO_RSRP_TIER : metricTierIndex(reading.rsrp, thresholds.forMetric('rsrp'));
}

const NO_RSRP_COLOUR = '#9E9E9E';
const hex2 = (n: number) => n.toString(16).padStart(2, '0');
const TIER_COLOURS = [...metricTierColors.map((c) => `#${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}`), NO_RSRP_COLOUR];
const TIER_NAMES = [...heatmapRadioMetricTierWords('rsrp').map((w) => `RSRP ${w.toLowerCase()}`), 'No RSRP'];

// ---- KML ------------------------------------------------------------------------------------------

/** One run of located readings in one tier; it also reaches the next run's first point, so the line has no gaps. */
interface RouteSegment {
  readonly tier: number;
  readonly readings: readonly ServingCellSnapshot[];
}

/** The route cut where the RSRP tier changes; readings without a position are not on it. */
export function routeSegments(readings: readonly ServingCellSnapshot[], thresholds: HeatmapMetricThresholds): RouteSegment[] {
  const located = readings.filter((r) => r.latitude !== null && r.longitude !== null);
  const segments: { tier: number; readings: ServingCellSnapshot[] }[] = [];
  for (const reading of located) {
    const tier = rsrpTier(reading, thresholds);
    const last = segments[segments.length - 1];
    if (last && last.tier === tier) last.readings.push(reading);
    else segments.push({ tier, readings: [reading] });
  }
  return segments;
}

/** The KML document of a drive. */
export function driveKml(input: DriveExportInput, thresholds: HeatmapMetricThresholds): string {
  const out: string[] = [];
  out.push(
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">\n<Document>\n',
    `<name>${xmlText(input.name)}</name>\n`,
    `<description>${xmlText(`${input.sourceLabel} · ${input.readings.length} samples · ${input.events.length} events · ${input.speedTests.length} speed tests`)}</description>\n`,
  );
  TIER_COLOURS.forEach((hex, tier) => {
    out.push(`<Style id="tier${tier}"><LineStyle><color>${kmlColour(hex)}</color><width>5</width></LineStyle></Style>\n`);
  });
  out.push('<Style id="event"><IconStyle><color>ff4080ff</color></IconStyle></Style>\n');
  out.push('<Style id="speedTest"><IconStyle><color>ffd399ff</color></IconStyle></Style>\n');

  out.push('<Folder>\n<name>Route by RSRP tier</name>\n');
  const segments = routeSegments(input.readings, thresholds);
  segments.forEach((segment, i) => {
    const next = segments[i + 1];
    const points = next ? [...segment.readings, next.readings[0]!] : segment.readings;
    out.push(
      `<Placemark>\n<name>${xmlText(TIER_NAMES[segment.tier]!)}</name>\n<styleUrl>#tier${segment.tier}</styleUrl>\n`,
      `<ExtendedData><Data name="tier"><value>${segment.tier}</value></Data><Data name="samples"><value>${segment.readings.length}</value></Data></ExtendedData>\n`,
      '<gx:Track>\n',
    );
    for (const r of points) out.push(`<when>${isoUtc(r.timestamp)}</when>\n`);
    // A track's coordinates are separated by blanks, unlike those of a Point.
    for (const r of points)
      out.push(`<gx:coord>${coordinate(r.longitude!, r.latitude!, r.altitudeM).replaceAll(',', ' ')}</gx:coord>\n`);
    out.push('</gx:Track>\n</Placemark>\n');
  });
  out.push('</Folder>\n');

  out.push('<Folder>\n<name>Events</name>\n');
  for (const event of input.events) {
    if (event.latitude === null || event.longitude === null) continue;
    out.push(
      `<Placemark>\n<name>${xmlText(event.title)}</name>\n<description>${xmlText(`${event.severity} · ${event.details}`)}</description>\n`,
      `<TimeStamp><when>${isoUtc(event.timestamp)}</when></TimeStamp>\n<styleUrl>#event</styleUrl>\n`,
      `<Point><coordinates>${coordinate(event.longitude, event.latitude, null)}</coordinates></Point>\n</Placemark>\n`,
    );
  }
  out.push('</Folder>\n<Folder>\n<name>Speed tests</name>\n');
  for (const test of input.speedTests) {
    if (test.latitude === null || test.longitude === null) continue;
    out.push(
      `<Placemark>\n<name>${xmlText(speedTestName(test))}</name>\n<description>${xmlText(speedTestDescription(test))}</description>\n`,
      `<TimeStamp><when>${isoUtc(test.timestamp)}</when></TimeStamp>\n<styleUrl>#speedTest</styleUrl>\n`,
      `<Point><coordinates>${coordinate(test.longitude, test.latitude, null)}</coordinates></Point>\n</Placemark>\n`,
    );
  }
  out.push('</Folder>\n</Document>\n</kml>\n');
  return out.join('');
}

function speedTestName(test: SpeedTestResult): string {
  const rate = (mbps: number | null) => (mbps === null ? '—' : `${mbps.toFixed(1)} Mbps`);
  return `Speed test ↓ ${rate(test.downloadMbps)} ↑ ${rate(test.uploadMbps)}`;
}

function speedTestDescription(test: SpeedTestResult): string {
  const parts = [`Server ${test.serverHost}`];
  if (test.latencyMs !== null) parts.push(`latency ${test.latencyMs.toFixed(0)} ms`);
  for (const error of [test.downloadError, test.uploadError, test.error]) if (error) parts.push(error);
  return parts.join(' · ');
}

/** KML colours are aabbggrr. */
function kmlColour(hex: string): string {
  const h = hex.replace('#', '').toLowerCase();
  return `ff${h.slice(4, 6)}${h.slice(2, 4)}${h.slice(0, 2)}`;
}

function coordinate(longitude: number, latitude: number, altitude: number | null): string {
  return altitude === null ? `${longitude},${latitude}` : `${longitude},${latitude},${altitude}`;
}

/**
 * Text for XML content and attributes. Characters XML 1.0 cannot hold at all (most controls, lone
 * surrogates) become U+FFFD: a file that no reader opens would lose everything.
 */
export function xmlText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const ch = text[i]!;
    if (ch === '&') out += '&amp;';
    else if (ch === '<') out += '&lt;';
    else if (ch === '>') out += '&gt;';
    else if (ch === '"') out += '&quot;';
    else if (ch === "'") out += '&apos;';
    else if (c === 0x9 || c === 0xa || c === 0xd) out += ch;
    else if (c < 0x20 || c === 0xfffe || c === 0xffff) out += '\ufffd';
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += ch + text[i + 1]!;
        i++;
      } else out += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\ufffd';
    else out += ch;
  }
  return out;
}

// ---- GeoJSON --------------------------------------------------------------------------------------

/**
 * A FeatureCollection with one Point per sample, its properties every field of the reading. A
 * sample without a position keeps its place with a null geometry, as GeoJSON allows.
 */
export function driveGeoJson(input: DriveExportInput, thresholds: HeatmapMetricThresholds): string {
  const features: JsonValue[] = input.readings.map((reading) => {
    const properties = { ...reading.toMap(), rsrpTier: rsrpTier(reading, thresholds) } as unknown as { [key: string]: JsonValue };
    const geometry: JsonValue =
      reading.latitude === null || reading.longitude === null
        ? null
        : {
            type: 'Point',
            coordinates:
              reading.altitudeM === null
                ? [reading.longitude, reading.latitude]
                : [reading.longitude, reading.latitude, reading.altitudeM],
          };
    return { type: 'Feature', geometry, properties };
  });
  return writeJson({ type: 'FeatureCollection', name: input.name, source: input.sourceLabel, features });
}
