/*
 * Checks the sequential generator for repeatability and range, the hashes for spread, and the
 * noise fields for smoothness and scale. Seeds and inputs are fixed, so the statistical bounds
 * give the same result on every run.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom, hash32, hashUnit, valueNoise1, valueNoise2 } from './random';

/**
 * Measures how alike paired values are: small for neighbours in a smooth field, larger for
 * unrelated ones.
 */
const meanAbsDiff = (pairs: [number, number][]) => pairs.reduce((s, [a, b]) => s + Math.abs(a - b), 0) / pairs.length;

describe('SeededRandom', () => {
  it('repeats for a seed and differs between seeds', () => {
    // Builds a new generator for each draw, since a shared one would carry its state over and
    // never repeat.
    const draw = (seed: number) => {
      const r = new SeededRandom(seed);
      return Array.from({ length: 5 }, () => r.next());
    };
    expect(draw(4)).toEqual(draw(4));
    expect(draw(4)).not.toEqual(draw(5));
  });

  it('draws integers over the whole inclusive range and nothing outside it', () => {
    const r = new SeededRandom(9);
    const seen = new Set(Array.from({ length: 400 }, () => r.int(-2, 2)));
    // The default sort compares as text and puts -1 before -2, so the expected list is sorted the
    // same way.
    expect([...seen].sort()).toEqual([-1, -2, 0, 1, 2].sort());
  });
});

describe('hashes', () => {
  it('tell apart inputs beyond 32 bits, as millisecond times are', () => {
    // Both inputs have the same low 32 bits, 5; only the high part, 1 against 0, can separate the
    // hashes.
    expect(hash32(1, 2 ** 32 + 5)).not.toBe(hash32(1, 5));
    expect(hash32(1, 2, 3)).toBe(hash32(1, 2, 3));
  });

  it('spread uniformly over [0, 1)', () => {
    const xs = Array.from({ length: 4000 }, (_, i) => hashUnit(7, i));
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...xs)).toBeLessThan(1);
    const mean = xs.reduce((s, x) => s + x, 0) / xs.length;
    // The standard error for 4000 uniform values is about 0.0046, so the bound is a little over
    // four of them.
    expect(Math.abs(mean - 0.5)).toBeLessThan(0.02);
  });
});

describe('value noise', () => {
  // The square is centred on the origin so that negative lattice indices are covered too.
  const points = Array.from({ length: 300 }, (_, i) => ({ x: hashUnit(1, i) * 5000 - 2500, y: hashUnit(2, i) * 5000 - 2500 }));

  it('is smooth at short range and independent far away (a correlated field)', () => {
    const near = meanAbsDiff(points.map((p) => [valueNoise2(3, 1, p.x, p.y, 80), valueNoise2(3, 1, p.x + 8, p.y, 80)]));
    // 600 units are 7.5 lattice cells, so the two points share no corner values; 8 units are a
    // tenth of a cell.
    const far = meanAbsDiff(points.map((p) => [valueNoise2(3, 1, p.x, p.y, 80), valueNoise2(3, 1, p.x + 600, p.y, 80)]));
    expect(near).toBeLessThan(far / 4);
  });

  it('has a spread of about one, differently for each seed and channel', () => {
    const values = points.map((p) => valueNoise2(3, 1, p.x, p.y, 80));
    // Taken around zero, not the sample mean. Blending between lattice values pulls the spread
    // below one, hence the low lower bound.
    const sd = Math.sqrt(values.reduce((s, v) => s + v * v, 0) / values.length);
    expect(sd).toBeGreaterThan(0.5);
    expect(sd).toBeLessThan(1.2);
    expect(valueNoise2(4, 1, 10, 10, 80)).not.toBe(valueNoise2(3, 1, 10, 10, 80));
    expect(valueNoise2(3, 2, 10, 10, 80)).not.toBe(valueNoise2(3, 1, 10, 10, 80));
  });

  it('passes through its lattice without jumps in one dimension too', () => {
    // Multiples of the period are where the lower lattice index changes, so a mismatch between
    // neighbouring cells would show up as a jump here.
    for (const x of [0, 90, 180, -90])
      expect(Math.abs(valueNoise1(5, 1, x - 0.01, 90) - valueNoise1(5, 1, x + 0.01, 90))).toBeLessThan(0.01);
  });
});
