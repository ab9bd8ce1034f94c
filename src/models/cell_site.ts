/** One sector of a cell file or of the cloud collection. Immutable. */
export class CellSite {
  readonly id: string;
  readonly siteName: string | null;
  readonly cellName: string | null;
  readonly pci: number | null;
  readonly tac: number | null;
  readonly cellId: number | null;
  readonly localCellId: number | null;
  readonly enbId: number | null;
  readonly gnbId: number | null;
  readonly gnbIdLength: number | null;
  /**
   * Either coordinate can be null on its own, so code that places a site has to check both, as
   * sitesNear() does before it adds one.
   */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly azimuth: number | null;
  readonly band: string | null;
  readonly sector: string | null;

  constructor(f: {
    id: string;
    siteName?: string | null;
    cellName?: string | null;
    pci?: number | null;
    tac?: number | null;
    cellId?: number | null;
    localCellId?: number | null;
    enbId?: number | null;
    gnbId?: number | null;
    gnbIdLength?: number | null;
    latitude?: number | null;
    longitude?: number | null;
    azimuth?: number | null;
    band?: string | null;
    sector?: string | null;
  }) {
    // Only null and undefined become null below; a PCI or azimuth of 0 stays a value.
    this.id = f.id;
    this.siteName = f.siteName ?? null;
    this.cellName = f.cellName ?? null;
    this.pci = f.pci ?? null;
    this.tac = f.tac ?? null;
    this.cellId = f.cellId ?? null;
    this.localCellId = f.localCellId ?? null;
    this.enbId = f.enbId ?? null;
    this.gnbId = f.gnbId ?? null;
    this.gnbIdLength = f.gnbIdLength ?? null;
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    this.azimuth = f.azimuth ?? null;
    this.band = f.band ?? null;
    this.sector = f.sector ?? null;
    // CellSiteColumns keeps a record once built and hands out the same object each time, so a
    // change by one reader would reach the others.
    Object.freeze(this);
  }

  /** The label map screens put on a site. */
  get mapSiteLabel(): string | null {
    // A name of blanks trims to an empty text, which is falsy and gives null like a missing name;
    // `siteName` itself keeps its blanks.
    const name = this.siteName?.trim();
    return name ? name : null;
  }
}
