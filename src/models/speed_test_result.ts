// The outcome of one speed test. The measuring service fills in the full record; until then the
// monitor state only needs to hold and hand out results.
export interface SpeedTestResult {
  readonly startedAt: Date;
  readonly success: boolean;
  readonly latitude: number | null;
  readonly longitude: number | null;
}
