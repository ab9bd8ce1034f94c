// The heatmap's PCI serving links: under the PCI metric, a line from each sample in view (at most
// `PCI_LINK_CAP`) to the sector of the site that served it.
import type { CellSite } from '../../models/cell_site';
import type { ServingCellSnapshot } from '../../models/serving_cell_snapshot';
import type { LineHandle, LineOptions, MapRegion, MapSurface } from '../../platform/ports/map_surface';
import { KeyHasher, regionContains } from '../../utils/rf_map_overlay';
import { servingSectorTarget } from '../../utils/sector_geometry';
import type { Live } from '../../utils/site_overlay_engine';
import { _pciColor, samplePosition, type HeatMetric } from './heatmap_rules';

const PCI_LINK_CAP = 500;

/**
 * `findServingSite` cannot be hashed, so `sitesRevision` has to change whenever its answers may;
 * otherwise old lines stay.
 */
interface PciLinkInputs {
  readonly metric: HeatMetric;
  readonly samples: readonly ServingCellSnapshot[];
  readonly sitesRevision: number;
  readonly hasSites: boolean;
  findServingSite(sample: ServingCellSnapshot): CellSite | null;
}

const fixed = (x: number, digits: number) => x.toFixed(digits);

export class PciLinkLayer {
  links: LineHandle[] = [];
  key: number | null = null;

  forget(): void {
    this.links = [];
    this.key = null;
  }

  async sync(
    map: MapSurface,
    live: Live,
    inputs: PciLinkInputs,
    view: () => Promise<{ region: MapRegion; zoom: number }>,
  ): Promise<void> {
    // Leaving the PCI metric clears the lines without asking for the view, and the null key forces
    // a redraw on return.
    if (inputs.metric !== 'pci') {
      if (this.links.length > 0) await map.removeLines(this.links);
      this.links = [];
      this.key = null;
      return;
    }
    const { region, zoom } = await view();
    if (!live()) return;
    const candidates: ServingCellSnapshot[] = [];
    for (const s of inputs.samples) {
      // Past the cap, the samples earliest in the list keep their lines.
      if (candidates.length >= PCI_LINK_CAP) break;
      // The null test lets PCI 0 through. The samples must already have a position, as
      // `samplePosition` is asserted here.
      if (s.pci !== null && regionContains(region, samplePosition(s)!)) candidates.push(s);
    }
    // Rounding absorbs small camera moves: zoom 14.2 and 14.9 both count as 14, and latitude
    // 37.12345 as 37.123.
    const regionKey = new KeyHasher()
      .add(Math.floor(zoom))
      .add(fixed(region.southwest.latitude, 3))
      .add(fixed(region.southwest.longitude, 3))
      .add(fixed(region.northeast.latitude, 3))
      .add(fixed(region.northeast.longitude, 3)).value;
    // A move too small for the region key still redraws when it changes which samples are
    // candidates.
    const samplesKey = new KeyHasher();
    for (const s of candidates) {
      samplesKey.add(s.timestamp.getTime()).add(s.pci).add(s.tac).add(s.cellId).add(s.latitude).add(s.longitude);
    }
    const key = new KeyHasher().add(inputs.metric).add(inputs.sitesRevision).add(regionKey).add(samplesKey.value).value;
    if (key === this.key) return;
    // Set before the next awaits, so an overlapping sync with the same key returns above.
    this.key = key;
    // Old lines go before the early return, so a view without candidates ends up with none.
    if (this.links.length > 0) await map.removeLines(this.links);
    this.links = [];
    if (!live() || !inputs.hasSites || candidates.length === 0) return;
    const lines: LineOptions[] = [];
    for (const s of candidates) {
      // A sample without a sector target gets no line but has used up a place under the cap.
      const target = servingSectorTarget(inputs.findServingSite(s));
      if (target === null) continue;
      lines.push({ points: [samplePosition(s)!, target], color: _pciColor(s.pci!), width: 1.0 });
    }
    const handles = await map.addLines(lines);
    if (live()) this.links = handles;
  }
}
