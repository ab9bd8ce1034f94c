// What the heatmap draws and in which colour: pure rules, shared by the layer sync, the legend and
// the tests. Colours leave here as "#rrggbb" text, the form the map surface takes.
import type { CellSite } from '../../models/cell_site';
import { HeatmapRadioMetric, type HeatmapMetricThresholds } from '../../models/heatmap_metric_thresholds';
import { RF_METRICS, RF_METRIC_KEYS, isRfMetric, rfMetricReading } from '../../models/rf_metrics';
import type { RfEvent, RfEventSeverity } from '../../models/rf_event';
import type { ServingCellSnapshot } from '../../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../../models/speed_test_result';
import { ColorHex, hslToColor } from '../../utils/color';
import { heatmapRadioLegendEntries, heatmapRadioMetricColor, metricTierIndex } from '../../utils/heatmap_metric_scale';
import { normalizePosition } from '../../utils/geo';
import { KeyHasher } from '../../utils/rf_map_overlay';
import type { LatLng } from '../../utils/sector_geometry';
import { DEFAULT_CAMERA_TARGET } from '../../utils/site_overlay_engine';

/** The metrics table's levels, then the two the heatmap colours by category. */
export const HEAT_METRICS = [...RF_METRIC_KEYS, 'technology', 'pci'] as const;
export type HeatMetric = HeatmapRadioMetric | 'technology' | 'pci';

export const HEAT_METRIC_LABELS: Record<HeatMetric, string> = {
  ...(Object.fromEntries(RF_METRIC_KEYS.map((m) => [m, RF_METRICS[m].label])) as Record<HeatmapRadioMetric, string>),
  technology: 'Technology',
  pci: 'Serving PCI',
};

type TechnologyCategory = '5G SA' | '5G NSA' | 'LTE' | '3G' | '2G' | 'Unknown';

const TECHNOLOGY_COLORS: Record<TechnologyCategory, string> = {
  '5G SA': '#ff4081',
  '5G NSA': '#e040fb',
  LTE: '#40c4ff',
  '3G': '#ffab40',
  '2G': '#009688',
  Unknown: '#9e9e9e',
};

const LEGEND_GREY = '#9e9e9e';

function _radioMetric(metric: HeatMetric): HeatmapRadioMetric | null {
  return isRfMetric(metric) ? HeatmapRadioMetric[metric] : null;
}

/** Every level of the metrics table in `sample`, by metric: what a drawn sample carries for its card. */
export function sampleLevels(sample: ServingCellSnapshot): Record<HeatmapRadioMetric, number | null> {
  // Once per drawn sample: a plain loop, no intermediate arrays.
  const out = {} as Record<HeatmapRadioMetric, number | null>;
  for (const m of RF_METRIC_KEYS) out[m] = rfMetricReading(m, sample);
  return out;
}

/** The card's RSRP, RSRQ and SINR lines are its own; each other level of the table gets a line. */
const CARD_OWN_LEVELS: ReadonlySet<HeatmapRadioMetric> = new Set(['rsrp', 'rsrq', 'sinr']);

/** Lines of the sample card for the levels past its own, from what the drawn sample carries. */
export function sampleCardLevelLines(data: Readonly<Record<string, unknown>>): string[] {
  return RF_METRIC_KEYS.filter((m) => !CARD_OWN_LEVELS.has(m)).map((m) => {
    const { label, unit, text } = RF_METRICS[m];
    const v = data[m];
    // A value never wraps away from its unit on the narrow card.
    return `${label} ${typeof v === 'number' ? `${text(v)}${unit === '' ? '' : `\u00a0${unit}`}` : '—'}`;
  });
}

export function _hasMetricValue(sample: ServingCellSnapshot, metric: HeatMetric): boolean {
  switch (metric) {
    case 'technology':
      return sample.technology.trim() !== '';
    case 'pci':
      return sample.pci !== null;
    default:
      return rfMetricReading(metric, sample) !== null;
  }
}

/** First matching rule wins, so "NR NSA" is NSA although it also contains "SA". */
export function _technologyCategory(technology: string): TechnologyCategory {
  const t = technology.trim().toUpperCase();
  if (t.includes('NSA')) return '5G NSA';
  if (t.includes('SA')) return '5G SA';
  if (t === 'NR') return '5G SA';
  if (t.includes('LTE')) return 'LTE';
  if (t.includes('HSPA') || t.includes('UMTS')) return '3G';
  if (t.includes('GSM') || t.includes('EDGE') || t.includes('GPRS')) return '2G';
  return 'Unknown';
}

export function _technologyColor(category: TechnologyCategory): string {
  return TECHNOLOGY_COLORS[category];
}

const pciHue = (pci: number) => (pci * 137.508) % 360;

/** The golden angle spreads neighbouring PCIs far apart on the hue circle. */
export function _pciColor(pci: number): string {
  return ColorHex.toHexString(hslToColor(pciHue(pci), 0.78, 0.56));
}

/** Hues closer than this look the same on a 4 px dot. */
const SAME_PCI_COLOUR_DEG = 5;

/** For each PCI of `pcis`, the others of `pcis` drawn in what looks like the same colour, ascending. */
function pciColourSharers(pcis: readonly number[]): Map<number, number[]> {
  const sorted = [...new Set(pcis)].sort((a, b) => a - b);
  const out = new Map<number, number[]>();
  for (const a of sorted) {
    const same = sorted.filter((b) => {
      if (b === a) return false;
      const d = Math.abs(pciHue(a) - pciHue(b));
      return Math.min(d, 360 - d) < SAME_PCI_COLOUR_DEG;
    });
    if (same.length > 0) out.set(a, same);
  }
  return out;
}

/** Colour of a sample that has a value under `metric` (see `_hasMetricValue`). */
export function _heatColor(sample: ServingCellSnapshot, metric: HeatMetric, thresholds: HeatmapMetricThresholds): string {
  if (metric === 'technology') return _technologyColor(_technologyCategory(sample.technology));
  if (metric === 'pci') return _pciColor(sample.pci ?? 0);
  const value = rfMetricReading(metric, sample) ?? Number.NaN;
  return ColorHex.toHexString(heatmapRadioMetricColor(metric, value, thresholds));
}

export function _thresholdsKey(thresholds: HeatmapMetricThresholds): number {
  const k = new KeyHasher();
  for (const metric of HeatmapRadioMetric.values) {
    const t = thresholds.forMetric(metric);
    k.add(t.excellentMin).add(t.goodMin).add(t.fairMin);
  }
  return k.value;
}

export function samplePosition(sample: { latitude: number | null; longitude: number | null }): LatLng | null {
  if (sample.latitude === null || sample.longitude === null) return null;
  return normalizePosition(sample.latitude, sample.longitude);
}

// Events

const HEATMAP_EVENT_STYLES = ['droppedCall', 'pciConflict', 'critical', 'warning'] as const;
type HeatmapEventStyle = (typeof HEATMAP_EVENT_STYLES)[number];

const EVENT_APPEARANCE: Record<HeatmapEventStyle, { color: string; radius: number; label: string }> = {
  droppedCall: { color: '#f44336', radius: 7.5, label: 'Dropped call' },
  pciConflict: { color: '#e040fb', radius: 6.0, label: 'PCI conflict' },
  critical: { color: '#ff5252', radius: 6.0, label: 'Critical event' },
  warning: { color: '#ffab40', radius: 6.0, label: 'Warning event' },
};

export function _heatmapEventStyle(event: Pick<RfEvent, 'title' | 'severity'>): HeatmapEventStyle {
  const title = event.title.toLowerCase();
  if (title.includes('drop call') || title.includes('dropped call')) return 'droppedCall';
  if (title.includes('pci') && title.includes('conflict')) return 'pciConflict';
  if (event.severity === 'critical') return 'critical';
  return 'warning';
}

function _heatmapEventStyleAppearance(style: HeatmapEventStyle): { color: string; radius: number } {
  const { color, radius } = EVENT_APPEARANCE[style];
  return { color, radius };
}

function _heatmapEventLegendLabel(style: HeatmapEventStyle): string {
  return EVENT_APPEARANCE[style].label;
}

export function _heatmapEventAppearance(event: Pick<RfEvent, 'title' | 'severity'>): { color: string; radius: number } {
  return _heatmapEventStyleAppearance(_heatmapEventStyle(event));
}

/** The legend group of an event style's markers. */
export const eventGroup = (style: HeatmapEventStyle) => `event:${style}`;
export const isEventGroup = (group: string) => group.startsWith('event:');

/** Events the heatmap marks: not info, with a position. */
export function locatedEvents(events: readonly RfEvent[]): RfEvent[] {
  return events.filter((e) => e.severity !== 'info' && e.latitude !== null && e.longitude !== null);
}

// Speed tests

const SPEED_TEST_OK = '#34d399';
const SPEED_TEST_FAIL = '#ef4444';
const SPEED_TEST_PARTIAL = '#f59e0b';
const UPLOAD_OK = '#38bdf8';

export function speedTestMarkerColor(result: SpeedTestResult): string {
  const down = result.downloadMbps !== null;
  const up = result.uploadMbps !== null;
  if (down && up) return SPEED_TEST_OK;
  if (!down && !up) return SPEED_TEST_FAIL;
  return SPEED_TEST_PARTIAL;
}

interface SpeedTestLabelLine {
  readonly prefix: string;
  readonly prefixColor: string;
  readonly text: string;
  /** Null: the normal text colour. */
  readonly textColor: string | null;
}

export function speedTestLabelLines(result: SpeedTestResult): [SpeedTestLabelLine, SpeedTestLabelLine] {
  const line = (prefix: string, okColor: string, mbps: number | null, label: string): SpeedTestLabelLine =>
    mbps !== null
      ? { prefix, prefixColor: okColor, text: label, textColor: null }
      : { prefix, prefixColor: SPEED_TEST_FAIL, text: `FAIL · ${label}`, textColor: SPEED_TEST_FAIL };
  return [
    line('DL ', SPEED_TEST_OK, result.downloadMbps, result.downloadLabel),
    line('UL ', UPLOAD_OK, result.uploadMbps, result.uploadLabel),
  ];
}

/** The notice after a test run from the heatmap. */
export function speedTestNotice(result: SpeedTestResult): string {
  if (result.latitude === null || result.longitude === null) {
    return result.error ?? 'Speed test completed without a valid location';
  }
  if (result.downloadMbps === null || result.uploadMbps === null) {
    return `Speed-test failure marked: DL ${result.downloadLabel} · UL ${result.uploadLabel}`;
  }
  return 'Speed-test marker added';
}

// Field events

export const FIELD_EVENT_TYPES = ['droppedCall', 'callSetupFailure', 'dataStall', 'pciConflict'] as const;
export type FieldEventType = (typeof FIELD_EVENT_TYPES)[number];

export const FIELD_EVENTS: Record<FieldEventType, { menu: string; title: string; severity: RfEventSeverity }> = {
  droppedCall: { menu: 'Mark dropped call', title: 'Dropped call', severity: 'critical' },
  callSetupFailure: { menu: 'Mark call setup failure', title: 'Call setup failure', severity: 'critical' },
  dataStall: { menu: 'Mark data stall', title: 'Data stall', severity: 'warning' },
  pciConflict: { menu: 'Mark suspected PCI conflict', title: 'PCI conflict suspected', severity: 'warning' },
};

export const FIELD_EVENT_DETAIL = 'Manually marked by field engineer';

// Legend

export interface LegendRow {
  readonly color: string;
  readonly label: string;
}

interface EventLegendRow {
  readonly style: HeatmapEventStyle;
  readonly color: string;
  /** Twice the marker radius. */
  readonly diameter: number;
  readonly label: string;
}

const MAX_PCI_ROWS = 8;

export function _entries(
  metric: HeatMetric,
  gpsSamples: readonly ServingCellSnapshot[],
  thresholds: HeatmapMetricThresholds,
): LegendRow[] {
  const radio = _radioMetric(metric);
  if (radio) {
    return heatmapRadioLegendEntries(radio, thresholds).map((e) => ({ color: ColorHex.toHexString(e.color), label: e.label }));
  }
  if (metric === 'technology') {
    const seen = new Set<TechnologyCategory>();
    for (const s of gpsSamples) {
      if (s.technology.trim() !== '') seen.add(_technologyCategory(s.technology));
    }
    if (seen.size === 0) return [{ color: _technologyColor('Unknown'), label: 'Unknown' }];
    return [...seen].map((c) => ({ color: _technologyColor(c), label: c }));
  }
  const pcis = [...new Set(gpsSamples.flatMap((s) => (s.pci === null ? [] : [s.pci])))].sort((a, b) => a - b);
  if (pcis.length === 0) return [{ color: LEGEND_GREY, label: 'PCI -' }];
  const sharers = pciColourSharers(pcis);
  const rows: LegendRow[] = pcis.slice(0, MAX_PCI_ROWS).map((pci) => {
    const same = sharers.get(pci);
    // The colour rule gives some PCIs nearly one colour: the legend says which.
    const note = same ? ` · same colour as ${same.slice(0, 3).join(', ')}${same.length > 3 ? ', …' : ''}` : '';
    return { color: _pciColor(pci), label: `PCI ${pci}${note}` };
  });
  if (pcis.length > MAX_PCI_ROWS) rows.push({ color: LEGEND_GREY, label: `+${pcis.length - MAX_PCI_ROWS} more` });
  return rows;
}

export function _heatmapEventLegendEntries(located: readonly RfEvent[]): EventLegendRow[] {
  const counts = new Map<HeatmapEventStyle, number>();
  for (const e of located) {
    const style = _heatmapEventStyle(e);
    counts.set(style, (counts.get(style) ?? 0) + 1);
  }
  return HEATMAP_EVENT_STYLES.filter((s) => counts.has(s)).map((style) => {
    const { color, radius } = _heatmapEventStyleAppearance(style);
    return { style, color, diameter: radius * 2, label: `${_heatmapEventLegendLabel(style)} (${counts.get(style)})` };
  });
}

// Camera

/** The newest GPS sample, else the first site with a position, else the middle of the US. */
export function initialCameraTarget(gpsSamples: readonly ServingCellSnapshot[], sites: readonly CellSite[]): LatLng {
  const newest = gpsSamples[gpsSamples.length - 1];
  if (newest) return samplePosition(newest)!;
  const site = sites.find((s) => s.latitude !== null && s.longitude !== null);
  if (site) return samplePosition(site)!;
  return DEFAULT_CAMERA_TARGET;
}

// Legend groups: every sample circle names the legend row it belongs to, so a tap on the row can
// hide exactly those points with a layer filter.

export function sampleGroup(sample: ServingCellSnapshot, metric: HeatMetric, thresholds: HeatmapMetricThresholds): string {
  if (metric === 'technology') return `tech:${_technologyCategory(sample.technology)}`;
  if (metric === 'pci') return `pci:${sample.pci}`;
  return `tier:${metricTierIndex(rfMetricReading(metric, sample) ?? Number.NaN, thresholds.forMetric(metric))}`;
}

/** The groups row `index` of `_entries` stands for ("+N more" stands for every PCI past the eighth). */
export function legendRowGroups(metric: HeatMetric, gpsSamples: readonly ServingCellSnapshot[], index: number): string[] {
  if (_radioMetric(metric)) return [`tier:${index}`];
  if (metric === 'technology') {
    const seen = new Set<TechnologyCategory>();
    for (const s of gpsSamples) if (s.technology.trim() !== '') seen.add(_technologyCategory(s.technology));
    const category = [...seen][index];
    return category ? [`tech:${category}`] : [];
  }
  const pcis = [...new Set(gpsSamples.flatMap((s) => (s.pci === null ? [] : [s.pci])))].sort((a, b) => a - b);
  if (index < MAX_PCI_ROWS) return pcis[index] === undefined ? [] : [`pci:${pcis[index]}`];
  return pcis.slice(MAX_PCI_ROWS).map((pci) => `pci:${pci}`);
}
