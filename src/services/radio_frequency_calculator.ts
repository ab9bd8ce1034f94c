// Carrier frequencies from the channel number: the E-UTRA channel raster for LTE bands and the
// NR global frequency raster for NR bands.

interface RadioFrequencyInfo {
  readonly downlinkMhz: number | null;
  readonly uplinkMhz: number | null;
}

const EMPTY_FREQUENCY_INFO: RadioFrequencyInfo = Object.freeze({ downlinkMhz: null, uplinkMhz: null });

interface LteBand {
  readonly downlinkLowMhz: number;
  /** Absent for a downlink-only band. */
  readonly uplinkLowMhz: number | null;
  readonly downlinkOffset: number;
}

const band = (downlinkLowMhz: number, uplinkLowMhz: number | null, downlinkOffset: number): LteBand => ({
  downlinkLowMhz,
  uplinkLowMhz,
  downlinkOffset,
});

/** E-UTRA operating bands: downlink low edge, uplink low edge, downlink EARFCN offset. TDD bands share one edge. */
const LTE_BANDS: ReadonlyMap<string, LteBand> = new Map([
  ['B1', band(2110, 1920, 0)],
  ['B2', band(1930, 1850, 600)],
  ['B3', band(1805, 1710, 1200)],
  ['B4', band(2110, 1710, 1950)],
  ['B5', band(869, 824, 2400)],
  ['B7', band(2620, 2500, 2750)],
  ['B8', band(925, 880, 3450)],
  ['B12', band(729, 699, 5010)],
  ['B13', band(746, 777, 5180)],
  ['B14', band(758, 788, 5280)],
  ['B17', band(734, 704, 5730)],
  ['B18', band(860, 815, 5850)],
  ['B19', band(875, 830, 6000)],
  ['B20', band(791, 832, 6150)],
  ['B25', band(1930, 1850, 8040)],
  ['B26', band(859, 814, 8690)],
  ['B28', band(758, 703, 9210)],
  ['B30', band(2350, 2305, 9770)],
  ['B32', band(1452, null, 9920)],
  ['B33', band(1900, 1900, 36000)],
  ['B34', band(2010, 2010, 36200)],
  ['B35', band(1850, 1850, 36350)],
  ['B36', band(1930, 1930, 36950)],
  ['B37', band(1910, 1910, 37550)],
  ['B38', band(2570, 2570, 37750)],
  ['B39', band(1880, 1880, 38250)],
  ['B40', band(2300, 2300, 38650)],
  ['B41', band(2496, 2496, 39650)],
  ['B42', band(3400, 3400, 41590)],
  ['B43', band(3600, 3600, 43590)],
  ['B46', band(5150, 5150, 46790)],
  ['B48', band(3550, 3550, 55240)],
  ['B66', band(2110, 1710, 66436)],
  ['B71', band(617, 663, 68586)],
]);

/** NR bands whose uplink shares the downlink carrier (TDD and SDL-style entries). */
const UNPAIRED_NR_BANDS: ReadonlySet<string> = new Set([
  'N34',
  'N38',
  'N39',
  'N40',
  'N41',
  'N46',
  'N48',
  'N77',
  'N78',
  'N79',
  'N90',
  'N96',
  'N102',
  'N104',
]);

/** Downlink frequency of an NR-ARFCN on the global raster, MHz; null outside it. */
function nrArfcnToMhz(n: number): number | null {
  if (n >= 0 && n <= 599999) return n * 0.005;
  if (n >= 600000 && n <= 2016666) return 3000 + (n - 600000) * 0.015;
  if (n >= 2016667 && n <= 3279165) return 24250.08 + (n - 2016667) * 0.06;
  return null;
}

export const RadioFrequencyCalculator = {
  /** The band label decides LTE versus NR when present; otherwise the technology text does. */
  calculate(earfcn: number | null | undefined, bandLabel: string | null | undefined, technology: string): RadioFrequencyInfo {
    if (earfcn == null) return EMPTY_FREQUENCY_INFO;
    const key = bandLabel == null ? null : bandLabel.trim().toUpperCase();
    const tech = technology.toUpperCase();
    const nr = key != null ? key.startsWith('N') : tech.includes('NR') || tech.includes('5G');
    if (nr) {
      const downlinkMhz = nrArfcnToMhz(earfcn);
      const uplinkMhz = downlinkMhz != null && key != null && UNPAIRED_NR_BANDS.has(key) ? downlinkMhz : null;
      return { downlinkMhz, uplinkMhz };
    }
    const row = key == null ? undefined : LTE_BANDS.get(key);
    if (!row) return EMPTY_FREQUENCY_INFO;
    const step = (earfcn - row.downlinkOffset) * 0.1;
    return {
      downlinkMhz: row.downlinkLowMhz + step,
      uplinkMhz: row.uplinkLowMhz == null ? null : row.uplinkLowMhz + step,
    };
  },
};
