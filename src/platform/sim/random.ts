// Seeded randomness for the simulated drive. Two flavours: a sequential generator for building
// the scenario once, and stateless hashes so that any value at any time or place can be computed
// on its own — the drive must not depend on the order in which it is asked.

/** Sequential generator (mulberry32) for one-off scenario construction. */
export class SeededRandom {
  private _state: number;

  constructor(seed: number) {
    this._state = hash32(seed, 0x5eed) >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Uniform in [lo, hi). */
  range(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  /** Integer in [lo, hi] inclusive. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /** A shuffled copy (Fisher–Yates). */
  shuffle<T>(items: readonly T[]): T[] {
    const out = [...items];
    for (let i = out.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [out[i], out[j]] = [out[j] as T, out[i] as T];
    }
    return out;
  }
}

/** Mixes small integers (seed, indices, time steps) into one 32-bit hash. Inputs must be integers. */
export function hash32(...values: number[]): number {
  let h = 0x811c9dc5;
  for (const v of values) h = mix(h, v);
  return finish(h);
}

// Fold values beyond 32 bits (time offsets in ms) without losing their high part.
function mix(h: number, v: number): number {
  const lo = v % 4294967296;
  const hi = Math.floor(v / 4294967296);
  h = Math.imul(h ^ (lo >>> 0), 0x01000193);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (hi >>> 0), 0x297a2d39);
  return h ^ (h >>> 13);
}

function finish(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Uniform in [0, 1) from a hash of the inputs. */
export function hashUnit(...values: number[]): number {
  return hash32(...values) / 4294967296;
}

function bytesToGaussian(h: number): number {
  const sum = (h & 0xff) + ((h >>> 8) & 0xff) + ((h >>> 16) & 0xff) + (h >>> 24);
  return (sum / 255 - 2) * Math.sqrt(3);
}

// The lattice values of the noise fields: integer-only mixing, as this is the hot path.
function lattice(seed: number, channel: number, i: number, j: number): number {
  const h =
    Math.imul(seed | 0, 0x9e3779b1) ^
    Math.imul(channel | 0, 0x85ebca77) ^
    Math.imul(i | 0, 0xc2b2ae3d) ^
    Math.imul(j | 0, 0x27d4eb2f);
  return bytesToGaussian(finish(finish(h)));
}

const smooth = (t: number) => t * t * (3 - 2 * t);

/**
 * Smooth 1-D value noise: normal lattice values every `period` units, smoothly interpolated.
 * Roughly zero mean, standard deviation a little under 1.
 */
export function valueNoise1(seed: number, channel: number, x: number, period: number): number {
  const u = x / period;
  const i = Math.floor(u);
  const f = smooth(u - i);
  const a = lattice(seed, channel, i, 0);
  const b = lattice(seed, channel, i + 1, 0);
  return a + (b - a) * f;
}

/** Smooth 2-D value noise over a square lattice of `cell` units (same statistics as `valueNoise1`). */
export function valueNoise2(seed: number, channel: number, x: number, y: number, cell: number): number {
  const u = x / cell;
  const v = y / cell;
  const i = Math.floor(u);
  const j = Math.floor(v);
  const fu = smooth(u - i);
  const fv = smooth(v - j);
  const g00 = lattice(seed, channel, i, j);
  const g10 = lattice(seed, channel, i + 1, j);
  const g01 = lattice(seed, channel, i, j + 1);
  const g11 = lattice(seed, channel, i + 1, j + 1);
  const top = g00 + (g10 - g00) * fu;
  const bottom = g01 + (g11 - g01) * fu;
  return top + (bottom - top) * fv;
}
