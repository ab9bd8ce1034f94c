// Angles and great-circle figures. Radii are parameters: the session distance is defined on the
// WGS-84 equatorial radius, the map geometry and the drive log's site figures on the mean sphere.

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** WGS-84 equatorial radius, metres: the session distance and the location services. */
export const EARTH_RADIUS_M = 6378137;
/** Mean Earth radius, metres: sector geometry and the drive log's phone-to-site figures. */
export const MEAN_EARTH_RADIUS_M = 6371000;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;
const toDegrees = (radians: number): number => (radians * 180) / Math.PI;

/** `x` modulo `n` with a result in [0, n). */
const modulo = (x: number, n: number): number => ((x % n) + n) % n;

/** Into [-180, 180). */
export const normalizeDegrees = (x: number): number => modulo(x + 540, 360) - 180;

export function clampLatitude(latitude: number): number {
  return Math.max(-90, Math.min(90, latitude));
}

/** Into [-180, 180); a longitude already inside stays exactly as it is (the modulo form rounds its last bits). */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** A position with latitude clamped to ±90 and longitude wrapped into [-180, 180). */
export function normalizePosition(latitude: number, longitude: number): LatLng {
  return { latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) };
}

const haversineTerm = (phi1: number, phi2: number, dPhi: number, dLambda: number) =>
  Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;

/** Haversine great-circle distance in metres, d = 2r·asin(√a). */
export function haversineDistanceM(lat1: number, lon1: number, lat2: number, lon2: number, radiusM = EARTH_RADIUS_M): number {
  const a = haversineTerm(toRadians(lat1), toRadians(lat2), toRadians(lat2 - lat1), toRadians(lon2 - lon1));
  return 2 * radiusM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The same distance in the form d = 2r·atan2(√a, √(1−a)) with Δφ taken between radians. The drive
 * log's figures are defined this way; the two forms differ in the last bits, so each keeps its own.
 */
export function haversineAtan2DistanceM(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  radiusM = MEAN_EARTH_RADIUS_M,
): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const a = haversineTerm(phi1, phi2, phi2 - phi1, toRadians(lon2 - lon1));
  return 2 * radiusM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Initial bearing from the first point to the second, clockwise from north, in [0, 360). */
export function initialBearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const dLambda = toRadians(lon2 - lon1);
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  return modulo(toDegrees(theta) + 360, 360);
}

/** Great-circle destination from `start` on `bearingDeg` (clockwise from north) after `distanceM`, normalised. */
export function destination(start: LatLng, bearingDeg: number, distanceM: number, radiusM = MEAN_EARTH_RADIUS_M): LatLng {
  const phi1 = toRadians(start.latitude);
  const lambda1 = toRadians(start.longitude);
  const theta = toRadians(bearingDeg);
  const delta = distanceM / radiusM;
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta));
  const lambda2 =
    lambda1 + Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2));
  return normalizePosition(toDegrees(phi2), toDegrees(lambda2));
}

/** The smallest latitude/longitude box holding every position (infinite bounds for none). */
export function boundsOf(positions: Iterable<{ latitude: number; longitude: number }>): {
  south: number;
  north: number;
  west: number;
  east: number;
} {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const p of positions) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return { south, north, west, east };
}
