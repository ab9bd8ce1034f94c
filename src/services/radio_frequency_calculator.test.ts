/*
 * Checks the conversion from channel number to carrier frequencies with worked LTE and NR
 * channels, with input that yields no frequency, and for the rule that picks between the two
 * rasters.
 */
import { describe, expect, it } from 'vitest';
import { RadioFrequencyCalculator } from './radio_frequency_calculator';

const calc = RadioFrequencyCalculator.calculate;

describe('RadioFrequencyCalculator.calculate()', () => {
  // The first row is 1805 + (1300 - 1200) * 0.1 = 1815 MHz down and 1710 + 10 = 1720 up. 'b1 '
  // matches after trimming and upper-casing. n71 has no uplink because it is not in the unpaired
  // set. 'LTE (demo)' with n41 still takes the NR raster: 5230 * 0.005 = 26.15.
  it.each([
    // earfcn, band, technology, downlink, uplink
    [1300, 'B3', 'LTE', 1815, 1720],
    [9950, 'B32', 'LTE', 1455, null],
    [300, 'b1 ', 'LTE', 2140, 1950],
    [66786, 'B66', 'LTE', 2145, 1745],
    [5110, 'B12', 'LTE', 739, 709],
    [68786, 'B71', 'LTE', 637, 683],
    [39750, 'B41', 'LTE', 2506, 2506],
    [632628, 'n78', 'NR', 3489.42, 3489.42],
    [632628, 'n71', 'NR', 3489.42, null],
    [520110, 'n41', 'NR', 2600.55, 2600.55],
    [5230, 'n41', 'LTE (demo)', 26.15, 26.15],
    [2016667, 'n260', 'NR', 24250.08, null],
    [3279165, 'n260', 'NR', 24250.08 + 1262498 * 0.06, null],
  ])('channel %s band %j (%s) → %s / %s MHz', (earfcn, band, tech, dl, ul) => {
    const f = calc(earfcn, band, tech);
    expect(f.downlinkMhz).toBeCloseTo(dl, 6);
    if (ul === null) expect(f.uplinkMhz).toBeNull();
    else expect(f.uplinkMhz).toBeCloseTo(ul, 6);
  });

  // 3279166 is one past the last NR channel, '3' lacks the B that the table keys carry, and a null
  // band with LTE technology leaves no row to look up.
  it.each([
    [null, 'B3', 'LTE'],
    [3279166, 'n260', 'NR'],
    [-1, 'n78', 'NR'],
    [1300, '3', 'LTE'],
    [1300, 'B99', 'LTE'],
    [1300, null, 'LTE'],
  ])('channel %s band %j (%s) gives no frequencies', (earfcn, band, tech) => {
    expect(calc(earfcn, band, tech)).toEqual({ downlinkMhz: null, uplinkMhz: null });
  });

  it('decides the path from the band label, and from the technology only without one', () => {
    expect(calc(632628, null, '5G NSA')).toEqual({ downlinkMhz: expect.closeTo(3489.42, 6), uplinkMhz: null });
    expect(calc(632628, null, 'nr sa').downlinkMhz).toBeCloseTo(3489.42, 6);
    // Band B3 wins over the technology text: EARFCN 632628 is then read on the LTE raster.
    expect(calc(632628, 'B3', 'NR').downlinkMhz).toBeCloseTo(1805 + (632628 - 1200) * 0.1, 6);
  });
});
