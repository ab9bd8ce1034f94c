/*
 * Describes a radio event with a time, two texts, a severity and an optional position, and turns
 * it into a plain map for output. The severity list is the single source for both the type and the
 * ranking.
 */
import { real, type Real } from '../utils/numbers';
import { isoUtc } from '../utils/time_text';

/** In increasing importance; ranking code relies on this order. */
export const RF_EVENT_SEVERITIES = ['info', 'warning', 'critical'] as const;
export type RfEventSeverity = (typeof RF_EVENT_SEVERITIES)[number];

export const RfEventSeverity = {
  info: 'info',
  warning: 'warning',
  critical: 'critical',
  // Gives 0 for info, 1 for warning and 2 for critical; a string outside the list, forced in by a
  // cast, would rank -1, below info.
  rank(severity: RfEventSeverity): number {
    return RF_EVENT_SEVERITIES.indexOf(severity);
  },
} as const;

type RfEventMap = {
  type: 'rf_event';
  timestamp: string;
  title: string;
  details: string;
  severity: RfEventSeverity;
  latitude: Real | null;
  longitude: Real | null;
};

/** A detected or marked radio event. Immutable. */
export class RfEvent {
  readonly timestamp: Date;
  readonly title: string;
  readonly details: string;
  readonly severity: RfEventSeverity;
  readonly latitude: number | null;
  readonly longitude: number | null;

  constructor(f: {
    timestamp: Date;
    title: string;
    details: string;
    severity: RfEventSeverity;
    latitude?: number | null;
    longitude?: number | null;
  }) {
    this.timestamp = f.timestamp;
    this.title = f.title;
    this.details = f.details;
    this.severity = f.severity;
    // `??` replaces only null and undefined, so a latitude of 0 is kept.
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    Object.freeze(this);
  }

  /**
   * Coordinates go through `real`, so a whole value such as 52 keeps its kind as a real.
   */
  toMap(): RfEventMap {
    return {
      type: 'rf_event',
      timestamp: isoUtc(this.timestamp),
      title: this.title,
      details: this.details,
      severity: this.severity,
      latitude: real(this.latitude),
      longitude: real(this.longitude),
    };
  }
}
