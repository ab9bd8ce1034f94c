/*
 * Checks the drive loop for three seeds, each with one route shared by its tests, which works
 * because asking for a state does not change the route. The speed is sampled once a second into an
 * array, so a count of consecutive samples is also a length in seconds. Stops and cruise speed are
 * judged from that array, the rest from the route directly.
 */
import { describe, expect, it } from 'vitest';
import { LocalFrame } from './local_frame';
import { DriveRoute } from './route';
import { FRAME_ORIGIN } from './scenario';

const frame = new LocalFrame(FRAME_ORIGIN.latitude, FRAME_ORIGIN.longitude);
const SECOND = 1000;

/** Speed every second of one lap. */
function speeds(route: DriveRoute): number[] {
  const out: number[] = [];
  for (let t = 0; t < route.lapMs; t += SECOND) out.push(route.stateAt(t).speedMps);
  return out;
}

/** Lengths in seconds of the stretches where the car goes slower than 2 m/s. */
function standstills(v: number[]): number[] {
  const out: number[] = [];
  let run = 0;
  for (const x of v) {
    if (x < 2) run++;
    else if (run > 0) {
      out.push(run);
      run = 0;
    }
  }
  // The lap ends with the car standing, so the last run has no faster sample after it and is
  // counted only here.
  if (run > 0) out.push(run);
  return out;
}

describe.each([1, 2, 7])('DriveRoute (seed %i)', (seed) => {
  const route = new DriveRoute(seed, frame);
  const v = speeds(route);

  it('is a loop of about half an hour through the city', () => {
    expect(route.lapMs).toBeGreaterThan(25 * 60 * SECOND);
    expect(route.lapMs).toBeLessThan(35 * 60 * SECOND);
    const start = route.stateAt(0);
    const end = route.stateAt(route.lapMs - 1);
    expect(Math.hypot(start.point.x - end.point.x, start.point.y - end.point.y)).toBeLessThan(1);
  });

  it('cruises at 8 to 20 m/s and never jumps', () => {
    expect(Math.max(...v)).toBeLessThanOrEqual(20);
    const moving = v.filter((x) => x >= 2);
    const cruising = moving.filter((x) => x >= 8).length / moving.length;
    expect(cruising).toBeGreaterThan(0.8);
    // Runs 5 s past the lap so that some pairs straddle the seam, where a gap would show as a long
    // step.
    for (let t = SECOND; t <= route.lapMs + 5 * SECOND; t += SECOND) {
      const a = route.stateAt(t - SECOND).point;
      const b = route.stateAt(t).point;
      expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeLessThanOrEqual(20.5);
    }
  });

  it('stops below 2 m/s at lights, a few times for 20 to 60 seconds', () => {
    const stops = standstills(v);
    expect(stops.length).toBeGreaterThanOrEqual(5);
    // The limit is 70 rather than 60 because samples under 2 m/s also include the end of braking
    // and the start of pulling away.
    expect(stops.filter((s) => s >= 20 && s <= 70).length).toBeGreaterThanOrEqual(3);
    expect(route.stops.filter((s) => s.durationMs >= 20 * SECOND && s.durationMs <= 60 * SECOND).length).toBeGreaterThanOrEqual(
      3,
    );
  });

  it('loses GPS for about a minute, through the tunnel', () => {
    expect(route.gpsOutages).toHaveLength(1);
    const [from, to] = route.gpsOutages[0] as [number, number];
    expect(to - from).toBeGreaterThanOrEqual(50 * SECOND);
    expect(to - from).toBeLessThanOrEqual(70 * SECOND);
    expect(route.stateAt(from + 10 * SECOND).inTunnel).toBe(true);
    expect(route.inGpsOutage(from + route.lapMs)).toBe(true); // the next lap too
    expect(route.inGpsOutage(from - SECOND)).toBe(false);
    // The end is exclusive and lies 7 s after the tunnel exit.
    expect(route.inGpsOutage(to)).toBe(false);
  });

  it('heads along the street it drives', () => {
    // Southbound on South Van Ness at the start, eastbound on Cesar Chavez a few minutes later.
    const southbound = route.stateAt(60 * SECOND).headingDegrees;
    expect(Math.min(Math.abs(southbound - 180), 360 - Math.abs(southbound - 180))).toBeLessThan(15);
    const onCesarChavez = [...Array(300).keys()]
      .map((i) => route.stateAt(i * 3 * SECOND))
      .filter((s) => s.speedMps > 8 && s.latitude < 37.7505 && s.longitude > -122.412 && s.longitude < -122.392);
    // Without this, a filter that matched nothing would let the loop below pass unchecked.
    expect(onCesarChavez.length).toBeGreaterThan(0);
    for (const s of onCesarChavez) expect(Math.abs(s.headingDegrees - 90)).toBeLessThan(20);
  });
});
