// Which radio events one poll raises: a pure function of two consecutive readings, so every rule
// is testable without a state object, a clock or a log.
import type { CellSite } from '../models/cell_site';
import type { RfEventSeverity } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { numericValue, real, type Real } from '../utils/numbers';
import { isolateBidi } from '../utils/bidi';

/** An event before it gets the reading's time and position. */
interface DetectedEvent {
  readonly title: string;
  readonly details: string;
  readonly severity: RfEventSeverity;
}

/** The text a cell is named by in event details, against the sites known now. */
type DescribeCell = (snapshot: ServingCellSnapshot) => string;

const RSRP_THRESHOLD_DBM = -110;
const SINR_THRESHOLD_DB = 0;
const RSRQ_THRESHOLD_DB = -20;

/** "Name / PCI p" when the matched site has a name, "Cell id / PCI p" otherwise. */
export function cellDescription(snapshot: ServingCellSnapshot, site: CellSite | null): string {
  const pci = snapshot.pci ?? '—';
  const name = site?.cellName?.trim();
  if (name) return `${isolateBidi(name)} / PCI ${pci}`;
  return `Cell ${snapshot.cellId ?? '—'} / PCI ${pci}`;
}

export function isUnavailableRat(text: string): boolean {
  const t = text.toLowerCase();
  return t === 'none' || t === 'unknown' || t === 'unavailable';
}

/** Nothing unless both texts are present and differ. */
function stateChangeEvent(current: string | null, previous: string | null, title: string): DetectedEvent | null {
  if (current === null || previous === null || current === previous) return null;
  return { title, details: `${previous} → ${current}`, severity: 'info' };
}

/**
 * One event per crossing of `threshold`, no hysteresis. A `Real` value keeps its fraction in the
 * details ("SINR -2.0 dB").
 */
export function thresholdEvent(
  value: number | Real | null,
  title: string,
  label: string,
  previousValue: number | Real | null,
  recoveryTitle: string,
  threshold: number,
  unit: string,
): DetectedEvent | null {
  if (value === null || previousValue === null) return null;
  const cur = numericValue(value);
  const prev = numericValue(previousValue);
  if (prev >= threshold && cur < threshold) return { title, details: `${label} ${String(value)} ${unit}`, severity: 'warning' };
  if (prev < threshold && cur >= threshold)
    return { title: recoveryTitle, details: `${label} ${String(value)} ${unit}`, severity: 'info' };
  return null;
}

/** The serving-cell triple changed, and neither reading lacks an identity altogether. */
function servingCellChanged(a: ServingCellSnapshot, b: ServingCellSnapshot): boolean {
  const empty = (s: ServingCellSnapshot) => s.cellId === null && s.pci === null && s.tac === null;
  if (empty(a) || empty(b)) return false;
  return a.cellId !== b.cellId || a.pci !== b.pci || a.tac !== b.tac;
}

/** The events of one poll, in the order they are raised (the list shows them newest first). */
export function detectEvents(
  previous: ServingCellSnapshot | null,
  current: ServingCellSnapshot,
  describeCell: DescribeCell,
): DetectedEvent[] {
  if (previous === null) {
    return [{ title: 'Monitoring started', details: `${current.technology} · ${describeCell(current)}`, severity: 'info' }];
  }
  const events: (DetectedEvent | null)[] = [];
  if (previous.technology !== current.technology) {
    events.push({
      title: 'Radio technology changed',
      details: `${previous.technology} → ${current.technology}`,
      severity: isUnavailableRat(current.technology) ? 'critical' : 'info',
    });
  }
  events.push(
    stateChangeEvent(current.dataTechnology, previous.dataTechnology, 'Data RAT changed'),
    stateChangeEvent(current.voiceTechnology, previous.voiceTechnology, 'Voice RAT changed'),
    stateChangeEvent(current.displayTechnology, previous.displayTechnology, 'Display technology changed'),
    stateChangeEvent(current.serviceState, previous.serviceState, 'Service state changed'),
    stateChangeEvent(current.dataConnectionState, previous.dataConnectionState, 'Data connection changed'),
    stateChangeEvent(current.callState, previous.callState, 'Call state changed'),
  );
  if (previous.cellInfoStale !== current.cellInfoStale) {
    const details = `Age ${current.cellInfoAgeMillis ?? 0} ms · ${current.cellInfoSource ?? 'unknown source'}`;
    events.push(
      current.cellInfoStale
        ? { title: 'Cell information became stale', details, severity: 'warning' }
        : { title: 'Fresh cell information restored', details, severity: 'info' },
    );
  }
  if (servingCellChanged(previous, current)) {
    events.push({
      title: 'Serving cell changed',
      details: `${describeCell(previous)} → ${describeCell(current)}`,
      severity: 'info',
    });
  }
  events.push(
    thresholdEvent(
      current.rsrp,
      'Weak coverage detected',
      'RSRP',
      previous.rsrp,
      'Coverage recovered',
      RSRP_THRESHOLD_DBM,
      'dBm',
    ),
    thresholdEvent(
      real(current.sinr),
      'Poor radio quality detected',
      'SINR',
      real(previous.sinr),
      'Radio quality recovered',
      SINR_THRESHOLD_DB,
      'dB',
    ),
    thresholdEvent(current.rsrq, 'Poor RSRQ detected', 'RSRQ', previous.rsrq, 'RSRQ recovered', RSRQ_THRESHOLD_DB, 'dB'),
  );
  return events.filter((e): e is DetectedEvent => e !== null);
}
