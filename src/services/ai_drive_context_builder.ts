/*
 * Condenses a recorded drive into one compact JSON text for an AI prompt. A single pass over the
 * history counts technologies and serving cells; session figures, the matched site, capped lists
 * and a thinned route are then put into one object and written out. Small helpers fix the number
 * format, so that the same state and clock give the same text. Values that are not known are
 * written as null, not left out or set to zero.
 */
import type { CellSite } from '../models/cell_site';
import type { RfEvent } from '../models/rf_event';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { SpeedTestResult } from '../models/speed_test_result';
import { writeJson, type JsonValue } from '../utils/json_writer';
import { real, type Real } from '../utils/numbers';
import { isoUtc } from '../utils/time_text';
import type { AiReadinessSource } from './ai_drive_readiness';

/** What the drive context reads of the monitor state. */
export interface AiDriveContextSource extends AiReadinessSource {
  readonly latestSnapshot: ServingCellSnapshot | null;
  readonly servingSite: CellSite | null;
  readonly events: readonly RfEvent[];
  /**
   * Must be ordered oldest first: the cap keeps the end of the list, so that the latest 15 tests
   * are sent.
   */
  readonly manualSpeedTests: readonly SpeedTestResult[];
}

const PRIVACY_NOTICE = 'This data was selected by the user for direct transmission to their configured AI provider.';
const DATA_LIMITATIONS: readonly string[] = Object.freeze([
  'Android modem fields may be missing, stale, vendor-filtered, or inferred.',
  'A missing value must not be interpreted as zero.',
  'The sampled route is capped at 80 evenly spaced observations.',
  'AI output is advisory and must be validated by an RF engineer.',
]);
const MAX_EVENTS = 40;
const MAX_SPEED_TESTS = 15;
const MAX_ROUTE_SAMPLES = 80;

/** The drive condensed into one compact JSON document for the prompt. Keeps no state. */
export class AiDriveContextBuilder {
  constructor(private readonly _now: () => Date) {}

  build(state: AiDriveContextSource): string {
    const history = state.history;
    const session = state.driveSessionMetrics;
    // Maps keep first-occurrence order; a plain object would move PCI keys ("101") first.
    const technologies = new Map<string, number>();
    const servingPci = new Map<string, number>();
    for (const s of history) {
      const tech = technologyOf(s);
      technologies.set(tech, (technologies.get(tech) ?? 0) + 1);
      // Samples without a PCI are counted under "-", so the counts add up to the length of the
      // history.
      const pci = s.pci == null ? '-' : String(s.pci);
      servingPci.set(pci, (servingPci.get(pci) ?? 0) + 1);
    }
    const duration = session.duration;
    const events = state.events;
    const tests = state.manualSpeedTests;
    // The order of the members here is the order in the JSON text, and the tests compare it.
    const context: { [key: string]: JsonValue } = {
      generatedAtUtc: isoUtc(this._now()),
      privacyNotice: PRIVACY_NOTICE,
      session: {
        active: session.active,
        startedAt: session.startedAt ? isoUtc(session.startedAt) : null,
        endedAt: session.endedAt ? isoUtc(session.endedAt) : null,
        durationSeconds: duration === null ? null : Math.trunc(duration / 1000),
        sampleCount: session.sampleCount,
        eventCount: session.eventCount,
        speedTestCount: session.speedTestCount,
        distanceMeters: rounded(session.distanceMeters, 2),
        rsrpDbm: { min: real(session.minRsrp), average: rounded(session.averageRsrp, 2), max: real(session.maxRsrp) },
        sinrDb: { min: real(session.minSinr), average: rounded(session.averageSinr, 2), max: real(session.maxSinr) },
      },
      observedCounts: { technologies, servingPci },
      latestSnapshot: (state.latestSnapshot?.toMap() ?? null) as JsonValue,
      matchedServingSite: state.servingSite ? siteMap(state.servingSite) : null,
      events: (events.length > MAX_EVENTS ? events.slice(-MAX_EVENTS) : events).map((e) => e.toMap() as JsonValue),
      manualSpeedTests: (tests.length > MAX_SPEED_TESTS ? tests.slice(-MAX_SPEED_TESTS) : tests).map(
        (t) => t.toMap() as JsonValue,
      ),
      sampledRoute: this._sampleRoute(history).map(compactSample),
      dataLimitations: [...DATA_LIMITATIONS],
    };
    // JSON.stringify would not do here, because it writes a Map as an empty object.
    return writeJson(context);
  }

  private _sampleRoute(history: readonly ServingCellSnapshot[]): ServingCellSnapshot[] {
    const n = history.length;
    if (n === 0) return [];
    // Rounding up keeps the stepped samples within the limit: 200 / 80 = 2.5 gives step 3 and 67
    // samples, where step 2 would give 100.
    const step = n <= MAX_ROUTE_SAMPLES ? 1 : Math.ceil(n / MAX_ROUTE_SAMPLES);
    const taken: ServingCellSnapshot[] = [];
    for (let i = 0; i < n; i += step) taken.push(history[i]!);
    const last = history[n - 1]!;
    // The steps often miss the newest sample: with 200 they end at position 198, so 199 is added.
    // With 81 they end at position 80, the newest itself, and the equal timestamps prevent a
    // duplicate.
    if (isoUtc(taken[taken.length - 1]!.timestamp) !== isoUtc(last.timestamp)) taken.push(last);
    return taken;
  }
}

function technologyOf(s: ServingCellSnapshot): string {
  // An empty display name counts as missing, just like null, and falls back to the plain
  // technology.
  return s.displayTechnology != null && s.displayTechnology !== '' ? s.displayTechnology : s.technology;
}

/** Fixed-point with `digits` fraction digits, read back: the JSON shows the shortest text of it. */
function rounded(value: number | null, digits: number): Real | null {
  // toFixed gives "-97.46" for -97.456 and "10.00" for 10; reading it back drops the padding, and
  // the real wrapper makes the writer show 10.0. Zero is kept, because only null and undefined
  // become null.
  return value == null ? null : real(Number.parseFloat(value.toFixed(digits)));
}

function siteMap(site: CellSite): JsonValue {
  return {
    siteName: site.siteName,
    cellName: site.cellName,
    derivedSiteName: site.mapSiteLabel,
    pci: site.pci,
    cellId: site.cellId,
    localCellId: site.localCellId,
    enbId: site.enbId,
    gnbId: site.gnbId,
    band: site.band,
    sector: site.sector,
    azimuth: real(site.azimuth),
    latitude: real(site.latitude),
    longitude: real(site.longitude),
  };
}

/**
 * Each route sample repeats these keys, so the set is kept smaller than the full map used for the
 * latest snapshot. RSRP and RSRQ pass through unrounded; the stale flag tells the model which
 * readings may be outdated.
 */
function compactSample(s: ServingCellSnapshot): JsonValue {
  return {
    timestamp: isoUtc(s.timestamp),
    latitude: rounded(s.latitude, 6),
    longitude: rounded(s.longitude, 6),
    speedMps: rounded(s.gpsSpeedMps, 2),
    technology: technologyOf(s),
    pci: s.pci,
    cellId: s.cellId,
    earfcnOrArfcn: s.earfcn,
    band: s.band,
    rsrpDbm: s.rsrp,
    rsrqDb: s.rsrq,
    sinrDb: rounded(s.sinr, 2),
    timingAdvance: s.timingAdvance,
    stale: s.cellInfoStale,
  };
}
