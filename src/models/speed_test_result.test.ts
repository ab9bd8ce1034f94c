/*
 * Checks how one speed test's outcome is labelled, judged successful and turned into a log record.
 * The cases build their results through a single helper that fills in the two required fields, so
 * a test names just the fields it is about. The record is checked as a map and again as the JSON
 * text written from it, because the decimal point of a whole real shows only in the text.
 */
import { describe, expect, it } from 'vitest';
import { writeJson } from '../utils/json_writer';
import { Real } from '../utils/numbers';
import { SpeedTestResult, type SpeedTestResultFields } from './speed_test_result';

/**
 * Months count from 0, so 2 is March; the 250 ms must survive into the text as "30.250Z".
 */
const at = new Date(Date.UTC(2025, 2, 1, 8, 15, 30, 250));
/**
 * `f` is spread last so that a case can replace the defaults, as the invalid-time case does with
 * `timestamp`.
 */
const result = (f: Partial<SpeedTestResultFields> = {}) =>
  new SpeedTestResult({ timestamp: at, serverHost: 'speed.example', ...f });

describe('SpeedTestResult', () => {
  // A measured rate wins over an error, and 0 is a rate, not an absent value. 48.25 is exact in
  // binary, so it is a true tie and pins rounding upwards to 48.3.
  it.each([
    { mbps: 48.26, error: null, label: '48.3 Mbps' },
    { mbps: 48.25, error: 'Timed out', label: '48.3 Mbps' },
    { mbps: 0, error: null, label: '0.0 Mbps' },
    { mbps: null, error: 'Timed out', label: 'Timed out' },
    { mbps: null, error: null, label: 'Failed' },
  ])('labels $mbps Mbps with error $error as "$label"', ({ mbps, error, label }) => {
    expect(result({ downloadMbps: mbps, downloadError: error }).downloadLabel).toBe(label);
    expect(result({ uploadMbps: mbps, uploadError: error }).uploadLabel).toBe(label);
  });

  it.each([
    { down: 10, up: 2, success: true },
    { down: 10, up: null, success: false },
    { down: null, up: 2, success: false },
    { down: 0, up: 0, success: true },
  ])('success needs both rates (down $down, up $up)', ({ down, up, success }) => {
    expect(result({ downloadMbps: down, uploadMbps: up }).success).toBe(success);
  });

  it('maps to the fourteen keys in order, reals as Real and absent values as null', () => {
    const map = result({
      latencyMs: 12,
      downloadMbps: 20,
      uploadMbps: 67.108864,
      downloadBytes: 20_000_000,
      uploadBytes: 16_777_216,
      latitude: 52,
      longitude: 13.5,
      speedMps: 0,
    }).toMap();
    expect(Object.keys(map)).toEqual([
      'type',
      'timestamp',
      'latencyMs',
      'downloadMbps',
      'uploadMbps',
      'downloadBytes',
      'uploadBytes',
      'latitude',
      'longitude',
      'speedMps',
      'downloadError',
      'uploadError',
      'error',
      'serverHost',
    ]);
    for (const key of ['latencyMs', 'downloadMbps', 'uploadMbps', 'latitude', 'longitude', 'speedMps'] as const) {
      expect(map[key]).toBeInstanceOf(Real);
    }
    // Whole reals keep a decimal point (12 becomes 12.0), while byte counts stay plain integers.
    expect(writeJson(map)).toBe(
      '{"type":"speed_test","timestamp":"2025-03-01T08:15:30.250Z","latencyMs":12.0,"downloadMbps":20.0,' +
        '"uploadMbps":67.108864,"downloadBytes":20000000,"uploadBytes":16777216,"latitude":52.0,"longitude":13.5,' +
        '"speedMps":0.0,"downloadError":null,"uploadError":null,"error":null,"serverHost":"speed.example"}',
    );
  });

  it('keeps every key of a failed result, with nulls', () => {
    const map = result({ downloadError: 'Timed out', error: 'DL Timed out' }).toMap();
    expect(Object.keys(map)).toHaveLength(14);
    expect(map).toMatchObject({
      latencyMs: null,
      downloadMbps: null,
      downloadBytes: null,
      speedMps: null,
      downloadError: 'Timed out',
    });
  });

  it('writes an invalid time as null instead of throwing', () => {
    expect(result({ timestamp: new Date(Number.NaN) }).toMap().timestamp).toBeNull();
  });

  it('is immutable', () => {
    const r = result({ downloadMbps: 1 });
    // The cast only gets past the compiler's `readonly`; the TypeError comes from writing to a
    // frozen object in strict mode, which modules always use.
    expect(() => {
      (r as { downloadMbps: number | null }).downloadMbps = 2;
    }).toThrow(TypeError);
  });
});
