// Times are UTC instants; texts for people use the device's local time, 24-hour, en-US digits.

/** ISO 8601 in UTC with milliseconds and "Z" (2025-03-01T08:15:30.250Z). */
export function isoUtc(time: Date): string {
  if (Number.isNaN(time.getTime())) throw new RangeError('Invalid time: cannot write it as ISO 8601');
  return time.toISOString();
}

/** Parses ISO 8601 text to an instant; null when the text is not a valid time. */
export function parseIsoUtc(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * Formats a time in local time with a pattern of the letters yyyy, MM, dd, HH, mm, ss (any other
 * character is copied). "Hms" is shorthand for "HH:mm:ss".
 */
export function formatLocal(time: Date, pattern: string): string {
  const p = pattern === 'Hms' ? 'HH:mm:ss' : pattern;
  return p.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'yyyy':
        return pad(time.getFullYear(), 4);
      case 'MM':
        return pad(time.getMonth() + 1, 2);
      case 'dd':
        return pad(time.getDate(), 2);
      case 'HH':
        return pad(time.getHours(), 2);
      case 'mm':
        return pad(time.getMinutes(), 2);
      default:
        return pad(time.getSeconds(), 2);
    }
  });
}
