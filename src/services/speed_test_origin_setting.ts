// The speed-test host a user may choose in the app: any https host, or plain http only on this
// device (a local host for rehearsals), since a page may not reach other http hosts.

export const SPEED_TEST_ORIGIN_SETTING_KEY = 'ortavex.speedTestOrigin';

type SpeedTestOriginCheck = { ok: true; origin: string } | { ok: false; error: string };

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_NAMES.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The origin an address typed by the user gives, or why it cannot be one. A bare host means https. */
export function checkSpeedTestOrigin(text: string): SpeedTestOriginCheck {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, error: 'Enter the host’s address' };
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return { ok: false, error: `Not an address: ${trimmed}` };
  }
  const secure = url.protocol === 'https:';
  if (!(secure || (url.protocol === 'http:' && isLoopback(url.hostname)))) {
    return { ok: false, error: 'Use an https address, or http on this device (127.0.0.1 or localhost)' };
  }
  if (url.hostname === '') return { ok: false, error: `Not an address: ${trimmed}` };
  if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    return { ok: false, error: 'Give only the host and its port, without a path' };
  }
  return { ok: true, origin: url.origin };
}

/** Where the chosen host is kept between visits; null when the build's default is in use. */
export interface SpeedTestOriginStore {
  read(): string | null;
  write(origin: string | null): void;
  /** The host used when none is chosen. */
  readonly defaultOrigin: string;
}
