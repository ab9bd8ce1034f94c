/*
 * Holds the outcome of one speed test and derives its success flag, its two rate labels and its
 * log record. The constructor turns each optional field that was left out into null, so the
 * getters and `toMap` need to handle only one form of absence. Download and upload are kept apart
 * throughout: one may have a rate while the other has an error.
 */
import { real, type Real } from '../utils/numbers';
import { rateLabel } from '../utils/value_text';
import { isoUtc } from '../utils/time_text';

/** A type alias, not an interface, so the JSON writer accepts it as plain data. */
type SpeedTestResultMap = {
  type: 'speed_test';
  timestamp: string | null;
  /**
   * Measurements are `Real` so that a whole value is written with a decimal point (12 as 12.0);
   * the byte counts below stay plain numbers.
   */
  latencyMs: Real | null;
  downloadMbps: Real | null;
  uploadMbps: Real | null;
  downloadBytes: number | null;
  uploadBytes: number | null;
  latitude: Real | null;
  longitude: Real | null;
  speedMps: Real | null;
  downloadError: string | null;
  uploadError: string | null;
  error: string | null;
  serverHost: string;
};

/**
 * Leaving an optional field out, passing undefined and passing null all give the same result; only
 * the time and the host are required.
 */
export interface SpeedTestResultFields {
  timestamp: Date;
  latencyMs?: number | null;
  downloadMbps?: number | null;
  uploadMbps?: number | null;
  downloadBytes?: number | null;
  uploadBytes?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  speedMps?: number | null;
  downloadError?: string | null;
  uploadError?: string | null;
  error?: string | null;
  serverHost: string;
}

/** The outcome of one speed test. Immutable; absent values are null. */
export class SpeedTestResult {
  readonly timestamp: Date;
  readonly latencyMs: number | null;
  readonly downloadMbps: number | null;
  readonly uploadMbps: number | null;
  readonly downloadBytes: number | null;
  readonly uploadBytes: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly speedMps: number | null;
  readonly downloadError: string | null;
  readonly uploadError: string | null;
  readonly error: string | null;
  readonly serverHost: string;

  constructor(f: SpeedTestResultFields) {
    this.timestamp = f.timestamp;
    // `??` and not `||`, here and below, so that a measured 0 (no speed, no throughput) is kept
    // and not turned into null.
    this.latencyMs = f.latencyMs ?? null;
    this.downloadMbps = f.downloadMbps ?? null;
    this.uploadMbps = f.uploadMbps ?? null;
    this.downloadBytes = f.downloadBytes ?? null;
    this.uploadBytes = f.uploadBytes ?? null;
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    this.speedMps = f.speedMps ?? null;
    this.downloadError = f.downloadError ?? null;
    this.uploadError = f.uploadError ?? null;
    this.error = f.error ?? null;
    this.serverHost = f.serverHost;
    // The freeze covers the fields, not the Date behind `timestamp`, which is held by reference; a
    // caller must not change that Date afterwards.
    Object.freeze(this);
  }

  /**
   * Looks at the rates alone: 0 and 0 is a success, and an error text beside two rates does not
   * alter that.
   */
  get success(): boolean {
    return this.downloadMbps !== null && this.uploadMbps !== null;
  }

  /**
   * With 48.25 and "Timed out" this gives "48.3 Mbps"; the error text shows only when the rate is
   * null, and "Failed" when both are null.
   */
  get downloadLabel(): string {
    return rateLabel(this.downloadMbps, this.downloadError);
  }

  get uploadLabel(): string {
    return rateLabel(this.uploadMbps, this.uploadError);
  }

  /**
   * The order of the keys here is the order in the written JSON, and absent values stay as null
   * keys, so a record has the same fourteen keys whether the test succeeded or failed.
   */
  toMap(): SpeedTestResultMap {
    return {
      type: 'speed_test',
      // A record built from bad data must still be loggable.
      timestamp: Number.isNaN(this.timestamp.getTime()) ? null : isoUtc(this.timestamp),
      latencyMs: real(this.latencyMs),
      downloadMbps: real(this.downloadMbps),
      uploadMbps: real(this.uploadMbps),
      downloadBytes: this.downloadBytes,
      uploadBytes: this.uploadBytes,
      latitude: real(this.latitude),
      longitude: real(this.longitude),
      speedMps: real(this.speedMps),
      downloadError: this.downloadError,
      uploadError: this.uploadError,
      error: this.error,
      serverHost: this.serverHost,
    };
  }
}
