/*
 * Tests which cell serves the phone over time, using scripted signal levels instead of a drive
 * through the city. The route stub puts the time into the x coordinate, the radio model stub hands
 * x to the script, and the timeline under test sees the levels the script returns. Expected times
 * are counted in whole steps from the first grid step that sees a change, so the tests pin the
 * exact step of each switch.
 */
import { describe, expect, it } from 'vitest';
import type { RadioModel } from './radio_model';
import type { RouteState } from './route';
import { CARRIERS, type Carrier, type Scenario, type SimCell, type SimSite } from './scenario';
import { Mode, STEP_MS, ServingTimeline, type ServingState } from './serving_timeline';

/** Levels of each cell (dBm) as a function of time since the start, ms. */
type Script = (tMs: number) => number[];

// A network of one cell per site, every site with a gNB (so every LTE cell can anchor EN-DC); the
// script sets every level directly, so the rules show plainly.
function timeline(carriers: Carrier[], script: Script, standalone: boolean[] = []) {
  const cells: SimCell[] = carriers.map((carrier, index) => {
    const site = { index, name: `S${index}`, gnbId: 1000 + index, cells: [] } as unknown as SimSite;
    return {
      index,
      site,
      sector: 0,
      carrier,
      pci: index,
      tac: 1,
      localCellId: 1,
      cellId: index,
      standalone: standalone[index] ?? false,
      offsetDb: 0,
    };
  });
  const model = {
    scenario: { cells } as unknown as Scenario,
    // The script must return one level per carrier, in the order given to `timeline`, since levels
    // are matched to cells by index.
    levelsAt: (p: { x: number }) => ({ rsrp: Float64Array.from(script(p.x)), distanceM: new Float64Array(cells.length) }),
  } as unknown as RadioModel;
  // The route stub carries the time in x so that the levels can follow the script.
  const route = (ms: number) => ({ point: { x: ms, y: 0 }, inTunnel: false }) as RouteState;
  const t = new ServingTimeline(model, route);
  return { at: (ms: number) => t.stateAt(ms), cells };
}

/** First grid time (ms) from `fromMs` on at which `test` holds. */
function firstWhen(
  at: (ms: number) => ServingState,
  test: (s: ServingState) => boolean,
  fromMs = 0,
  untilMs = 20_000,
): number | null {
  for (let ms = grid(fromMs); ms <= untilMs; ms += STEP_MS) if (test(at(ms))) return ms;
  return null;
}

/** The first grid step at or after `ms`. */
function grid(ms: number): number {
  return Math.ceil(ms / STEP_MS) * STEP_MS;
}

const B66 = CARRIERS.B66;
/**
 * A whole number of steps, so a change at this time falls exactly on the grid and needs no
 * rounding with `grid`.
 */
const ONSET = 10 * STEP_MS;
const TTT_MS = 4 * STEP_MS;

describe('ServingTimeline', () => {
  it('starts on the strongest LTE cell', () => {
    const { at, cells } = timeline([B66, B66], () => [-95, -85]);
    expect(at(0)).toMatchObject({ mode: Mode.Lte, lte: cells[1] });
  });

  it.each<[string, number, number, boolean]>([
    ['hands over once a neighbour has been 4 dB better for 640 ms', 4, Infinity, true],
    ['keeps the cell when the neighbour is only 2.5 dB better', 2.5, Infinity, false],
    ['keeps the cell when the neighbour is better for less than 640 ms', 4, TTT_MS - STEP_MS, false],
  ])('%s', (_, marginDb, lastsMs, handsOver) => {
    // Before the onset the neighbour is 10 dB weaker. In the last case it is better on only three
    // steps (0, 1 and 2 after the onset), one short of the four needed, so no handover may follow.
    const { at, cells } = timeline([B66, B66], (t) => [-90, t >= ONSET && t < ONSET + lastsMs ? -90 + marginDb : -100]);
    expect(firstWhen(at, (s) => s.lte === cells[1])).toBe(handsOver ? ONSET + TTT_MS : null);
  });

  it('ranks low band below mid band: a stronger B12 cell does not take over a good B66 cell', () => {
    // With the selection offsets, B12 ranks at -85 - 7.5 = -92.5 against -90 + 0 for B66, so it
    // loses by 2.5 dB despite being 5 dB stronger.
    const { at, cells } = timeline([B66, CARRIERS.B12], () => [-90, -85]);
    expect(at(10_000).lte).toBe(cells[0]);
  });

  it('loses service in a deep hole and recovers only once levels are clearly back', () => {
    const { at } = timeline([B66, B66], (t) =>
      t < ONSET ? [-90, -95] : t < 4000 ? [-127, -128] : t < 9000 ? [-121, -122] : [-100, -104],
    );
    expect(firstWhen(at, (s) => s.mode === Mode.NoService)).toBe(ONSET + TTT_MS);
    expect(at(8900).mode).toBe(Mode.NoService); // -121 dBm is not enough to come back
    // Searches from the moment service was lost, because the mode is also LTE before the hole.
    // Coming back takes eight steps, twice as long as losing service.
    const back = firstWhen(at, (s) => s.mode === Mode.Lte, ONSET + TTT_MS);
    expect(back).toBe(grid(9000) + 8 * STEP_MS);
    expect(at(back as number).stepsSinceRecovery).toBe(0);
    expect(at((back as number) + 10 * STEP_MS).stepsSinceRecovery).toBe(10);
  });

  it('adds an EN-DC leg when NR is strong enough and releases it when NR fades', () => {
    const nrLevel = (t: number) => (t < 2000 ? -120 : t < 6000 ? -100 : -118);
    const { at, cells } = timeline([B66, CARRIERS.n41], (t) => [-90, nrLevel(t)]);
    expect(firstWhen(at, (s) => s.scg === cells[1])).toBe(grid(2000) + TTT_MS);
    // The leg is also null before it is added, so a search from 0 would match at once; it starts
    // where the leg appeared.
    expect(firstWhen(at, (s) => s.scg === null, grid(2000) + TTT_MS)).toBe(grid(6000) + TTT_MS);
    expect(at(5000).lte).toBe(cells[0]);
  });

  it('camps on standalone NR where it dominates and falls back to LTE where it fades', () => {
    const saLevel = (t: number) => (t < 2000 ? -105 : t < 6000 ? -85 : -110);
    const { at, cells } = timeline([B66, CARRIERS.n41], (t) => [-90, saLevel(t)], [false, true]);
    // Entering standalone takes eight steps of NR at -85 against LTE at -90, while the fallback
    // below takes only four.
    expect(firstWhen(at, (s) => s.mode === Mode.Standalone)).toBe(grid(2000) + 8 * STEP_MS);
    expect(at(5000)).toMatchObject({ mode: Mode.Standalone, nr: cells[1], lte: null, scg: null });
    expect(firstWhen(at, (s) => s.mode === Mode.Lte, 5000)).toBe(grid(6000) + TTT_MS);
    expect(at(grid(6000) + TTT_MS).lte).toBe(cells[0]);
  });

  it('leaves standalone NR for LTE when a cell without standalone service outshines it', () => {
    // The third cell rises to 7 dB above the serving one but has no standalone service. LTE stays
    // at -90, weaker than the serving cell, so only the third cell's rise can trigger the change.
    const { at, cells } = timeline([B66, CARRIERS.n41, CARRIERS.n41], (t) => [-90, -85, t < 4000 ? -100 : -78], [
      false,
      true,
      false,
    ]);
    expect(at(3000)).toMatchObject({ mode: Mode.Standalone, nr: cells[1] });
    expect(firstWhen(at, (s) => s.mode === Mode.Lte, 3000)).toBe(grid(4000) + TTT_MS);
  });
});
