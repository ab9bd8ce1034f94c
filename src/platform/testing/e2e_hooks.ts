// Reached only from branches on `import.meta.env.MODE === 'e2e'` (`vite build --mode e2e`, the
// browser tests' and benches' build): a production build drops those branches and with them this
// module, so no page script of a shipped build finds these names.

/** Browser tests read back what a map drew through the element it lives in. */
export function exposeMap(container: HTMLElement, map: unknown, surface: unknown): void {
  Object.assign(container, { ortavexMap: map, ortavexSurface: surface });
}

/** Browser tests compare what the heatmap drew with the samples it was drawn from. */
export function exposeHeatmapState(element: HTMLElement, state: unknown): void {
  Object.assign(element, { ortavexState: state });
}

/** Pixel tests ask for a readable map frame with `?mapPixels=1` (it costs speed). */
export function readableMapFramesAsked(): boolean {
  return typeof location !== 'undefined' && new URLSearchParams(location.search).has('mapPixels');
}
