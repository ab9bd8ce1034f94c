// A flat east/north frame in metres around one city. Over a few kilometres the error against the
// sphere is far below what the radio model or a GPS fix can tell apart, and it keeps the per-step
// geometry cheap.

const METRES_PER_DEGREE_LAT = 110_574;
const METRES_PER_DEGREE_LON_AT_EQUATOR = 111_320;

export interface Point {
  /** Metres east of the origin. */
  x: number;
  /** Metres north of the origin. */
  y: number;
}

export class LocalFrame {
  private readonly _lonScale: number;

  constructor(
    readonly originLatitude: number,
    readonly originLongitude: number,
  ) {
    this._lonScale = METRES_PER_DEGREE_LON_AT_EQUATOR * Math.cos((originLatitude * Math.PI) / 180);
  }

  toPoint(latitude: number, longitude: number): Point {
    return {
      x: (longitude - this.originLongitude) * this._lonScale,
      y: (latitude - this.originLatitude) * METRES_PER_DEGREE_LAT,
    };
  }

  toLatLon(p: Point): { latitude: number; longitude: number } {
    return {
      latitude: this.originLatitude + p.y / METRES_PER_DEGREE_LAT,
      longitude: this.originLongitude + p.x / this._lonScale,
    };
  }
}

/** Compass bearing in degrees [0, 360) of the vector (dx east, dy north). */
export function bearingDegrees(dx: number, dy: number): number {
  const deg = (Math.atan2(dx, dy) * 180) / Math.PI;
  return deg < 0 ? deg + 360 : deg;
}

/** Signed smallest difference a − b in degrees, in (−180, 180]. */
export function angleDifference(a: number, b: number): number {
  let d = (a - b) % 360;
  if (d > 180) d -= 360;
  if (d <= -180) d += 360;
  return d;
}
