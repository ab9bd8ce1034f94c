/*
 * Checks the radio model against its own physics on a scenario built from a fixed seed: antenna
 * pattern, path loss, band, loss zones, quality and fading. Most cases choose a point relative to
 * a site, take the levels of every cell there and compare entries through each cell's `index`. One
 * model serves all tests, since `levelsAt` returns new arrays and only its scratch space is
 * reused.
 */
import { describe, expect, it } from 'vitest';
import type { Point } from './local_frame';
import { RadioModel } from './radio_model';
import { buildScenario, type SimCell, type SimSite } from './scenario';

const scenario = buildScenario(1);
const model = new RadioModel(scenario);

/** The point `distanceM` from a site along a bearing. */
function from(site: SimSite, bearingDeg: number, distanceM: number): Point {
  // Bearings run clockwise from north, so the sine gives east and the cosine north: 300 m at 90
  // degrees is (300, 0).
  const b = (bearingDeg * Math.PI) / 180;
  return { x: site.point.x + distanceM * Math.sin(b), y: site.point.y + distanceM * Math.cos(b) };
}

const b66 = (site: SimSite, sector: number) => site.cells.find((c) => c.sector === sector && c.carrier.band === 'B66') as SimCell;
/**
 * Sorts a copy, because `sort` works in place; for an even count this takes the upper of the two
 * middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

describe('RadioModel', () => {
  it('favours the sector facing the phone over the other two', () => {
    for (const site of scenario.sites) {
      for (let sector = 0; sector < 3; sector++) {
        const { rsrp } = model.levelsAt(from(site, site.azimuths[sector] as number, 300), false);
        const others = [0, 1, 2].filter((s) => s !== sector).map((s) => rsrp[b66(site, s).index] as number);
        // Shadowing and distance are the same for all sectors of a site and cancel out. A sector
        // more than about 94 degrees off reaches the 25 dB cap, but vertical loss counts towards
        // that cap too: with 3 dB of it the gap shrinks to 22 dB. The margin of 15 leaves room for
        // this and for per-cell offsets.
        expect(rsrp[b66(site, sector).index] as number).toBeGreaterThan(Math.max(...others) + 15);
      }
    }
  });

  it('loses about 39 dB per decade of distance', () => {
    // From 150 m to 1500 m is one decade. Shadowing differs between the two points and can distort
    // a single site, hence the median and the 7 dB allowed either side of 39.
    const drops = scenario.sites.map((site) => {
      const cell = b66(site, 0);
      const near = model.levelsAt(from(site, site.azimuths[0], 150), false).rsrp[cell.index] as number;
      const far = model.levelsAt(from(site, site.azimuths[0], 1500), false).rsrp[cell.index] as number;
      return near - far;
    });
    expect(median(drops)).toBeGreaterThan(32);
    expect(median(drops)).toBeLessThan(46);
  });

  it('puts low band above mid band at the same place', () => {
    const site = scenario.sites.find((s) => s.cells.some((c) => c.carrier.band === 'B12')) as SimSite;
    const { rsrp } = model.levelsAt(from(site, site.azimuths[1], 600), false);
    const b12 = site.cells.find((c) => c.sector === 1 && c.carrier.band === 'B12') as SimCell;
    // Same site, sector and place, so only the per-cell base differs: transmit power, offset and
    // the frequency term.
    expect(rsrp[b12.index] as number).toBeGreaterThan((rsrp[b66(site, 1).index] as number) + 3);
  });

  it('drops every signal in the freeway hole and the tunnel, and nowhere else', () => {
    const hole = scenario.frame.toPoint(37.74905, -122.4055);
    const open = scenario.frame.toPoint(37.7605, -122.3886);
    // This point is the centre of two overlapping zones, whose losses add up: 27 + 14 = 41 dB.
    expect(model.extraLossDb(hole, false)).toBeGreaterThanOrEqual(35);
    expect(model.extraLossDb(open, false)).toBe(0);
    expect(model.extraLossDb(open, true)).toBe(12);
  });

  it('makes the strongest co-channel cell the one with the best SINR, with RSSI from RSRP and RSRQ', () => {
    const p = scenario.frame.toPoint(37.7651, -122.4174);
    const { rsrp } = model.levelsAt(p, false);
    // `filter` makes a new array, so sorting it leaves `scenario.cells` in index order.
    const onB66 = scenario.cells
      .filter((c) => c.carrier.band === 'B66')
      .sort((a, b) => (rsrp[b.index] as number) - (rsrp[a.index] as number));
    const [best, second] = [model.quality(onB66[0] as SimCell, rsrp, 0), model.quality(onB66[1] as SimCell, rsrp, 0)];
    expect(best.sinr).toBeGreaterThan(second.sinr);
    for (const q of [best, second]) {
      expect(q.rsrq).toBeGreaterThanOrEqual(-20);
      expect(q.rsrq).toBeLessThanOrEqual(-3);
      // With 100 resource blocks RSSI is RSRP + 20 - RSRQ, so -90 dBm and -10 dB give -60 dBm.
      // RSRQ is clamped but RSSI is not, so the identity fails at the limits and is skipped there.
      if (q.rsrq > -20 && q.rsrq < -3) expect(q.rssi).toBeCloseTo(q.rsrp + 10 * Math.log10(100) - q.rsrq, 9);
    }
  });

  it('fades each reading by at most 1.5 dB, the same way for the same moment', () => {
    const fades = Array.from({ length: 500 }, (_, i) => model.fadingDb(i % scenario.cells.length, i * 3000));
    expect(Math.max(...fades.map(Math.abs))).toBeLessThanOrEqual(1.5);
    // The possible spread is just under 3 dB; this rules out a fade that is constant or far too
    // small.
    expect(Math.max(...fades) - Math.min(...fades)).toBeGreaterThan(2.5);
    expect(model.fadingDb(3, 9000)).toBe(new RadioModel(buildScenario(1)).fadingDb(3, 9000));
  });
});
