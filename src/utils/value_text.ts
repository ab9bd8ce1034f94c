// The texts values are shown with, in one place for the screens, the status lines and reports.
// Real-to-text has one name per job: `realText` for a real that is present, `realOrDash` where it
// may be absent on a screen.
import type { SpeedTestResult } from '../models/speed_test_result';

/** Absent value. */
export const DASH = '\u2014';

const MIB = 1048576;

/** Shortest round-trip text of a real, with ".0" when it is whole ("-95.0", "1e+21", "NaN"). */
export function realText(x: number): string {
  // Below 1e21 a whole value prints without exponent, so it needs the fraction added; a plain
  // test, since this runs for every real cell of a drive log.
  return Number.isInteger(x) && Math.abs(x) < 1e21 ? `${x}.0` : String(x);
}

/** Text of a whole number as an integer; never "-0". */
function integerText(x: number): string {
  return String(x === 0 ? 0 : x);
}

/** A plain number as the JSON writer and the CSV cells read it: whole is an integer, else a real. */
export function numberText(x: number): string {
  return Number.isInteger(x) ? integerText(x) : realText(x);
}

/** `realText`, or "—" when absent. */
export function realOrDash(value: number | null | undefined): string {
  return value == null ? DASH : realText(value);
}

/** Integer value as plain decimal text, or "—". */
export function intText(value: number | null | undefined): string {
  return value == null ? DASH : String(value);
}

/** Rounded to `decimals` places; a value that rounds to zero loses its minus sign ("-0.0" → "0.0"). */
export function fixedText(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return isSignedZeroText(text) ? text.slice(1) : text;
}

function isSignedZeroText(text: string): boolean {
  if (text.charCodeAt(0) !== 0x2d) return false;
  for (let i = 1; i < text.length; i++) if (text[i] !== '0' && text[i] !== '.') return false;
  return text.length > 1;
}

/** `fixedText` + " " + unit (no unit when it is empty), or "—". */
export function fixedUnitText(value: number | null | undefined, decimals: number, unit = ''): string {
  if (value == null) return DASH;
  const text = fixedText(value, decimals);
  return unit === '' ? text : `${text} ${unit}`;
}

/** Mebibytes without a space, no decimals when whole ("1MB"), else one ("1.5MB"). */
export function mebibytesText(bytes: number): string {
  const mb = bytes / MIB;
  return `${Number.isInteger(mb) ? mb.toFixed(0) : mb.toFixed(1)}MB`;
}

/** Below a tenth of a MiB in whole KB, above it in MB with two decimals. */
export function fileSizeText(bytes: number): string {
  const mb = bytes / MIB;
  return mb < 0.1 ? `${(bytes / 1024).toFixed(0)} KB` : `${mb.toFixed(2)} MB`;
}

// ---- Speed tests -------------------------------------------------------------------------------

/** "48.3 Mbps", or the direction's error ("Failed" without one). */
export function rateLabel(mbps: number | null, error: string | null): string {
  return mbps !== null ? `${mbps.toFixed(1)} Mbps` : (error ?? 'Failed');
}

/** "48.3 Mbps ↓ · 11.5 Mbps ↑", or null unless both directions were measured. */
export function speedTestRatesText(result: SpeedTestResult | null): string | null {
  if (!result || result.downloadMbps === null || result.uploadMbps === null) return null;
  return `${result.downloadMbps.toFixed(1)} Mbps ↓ · ${result.uploadMbps.toFixed(1)} Mbps ↑`;
}

/** "Speed test marked: DL … · UL …" with each direction's rate or error. */
function speedTestMarkedText(result: SpeedTestResult): string {
  return `Speed test marked: DL ${rateLabel(result.downloadMbps, result.downloadError)} · UL ${rateLabel(result.uploadMbps, result.uploadError)}`;
}

/** The errors of the failed directions: "DL … · UL …", or "" when both succeeded. */
export function speedTestErrorsText(downloadError: string | null, uploadError: string | null): string {
  return [downloadError && `DL ${downloadError}`, uploadError && `UL ${uploadError}`].filter(Boolean).join(' · ');
}

/** Status line after a test by hand. */
export function manualSpeedTestStatus(result: SpeedTestResult): string {
  if (result.latitude === null || result.longitude === null) return result.error ?? 'Manual speed test failed (no GPS fix)';
  return speedTestMarkedText(result);
}

/** Status line after an automatic test while driving. */
export function automaticSpeedTestStatus(result: SpeedTestResult): string {
  if (result.downloadMbps !== null && result.uploadMbps !== null) {
    return `Speed test: ${result.downloadMbps.toFixed(1)}↓ / ${result.uploadMbps.toFixed(1)}↑ Mbps`;
  }
  if (result.latitude === null || result.longitude === null) return result.error ?? 'Speed test failed';
  return speedTestMarkedText(result);
}
