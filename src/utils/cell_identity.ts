// Identity arithmetic for LTE (ECI = eNB ID · 2^8 + local cell id) and NR (NCI is 36 bits: gNB ID
// in the top 22–32 bits). NCIs exceed 32 bits, so nothing here uses JS bitwise operators.
import type { CellSite } from '../models/cell_site';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { lowBits, shiftRight } from './int_bits';

const MAX_NCI = 2 ** 36 - 1;
const MIN_GNB_ID_LENGTH = 22;
const MAX_GNB_ID_LENGTH = 32;

function splittable(nci: number | null | undefined, gnbIdLength: number | null | undefined): boolean {
  return (
    nci != null &&
    gnbIdLength != null &&
    Number.isInteger(gnbIdLength) &&
    gnbIdLength >= MIN_GNB_ID_LENGTH &&
    gnbIdLength <= MAX_GNB_ID_LENGTH &&
    Number.isSafeInteger(nci) &&
    nci >= 0 &&
    nci <= MAX_NCI
  );
}

export function nrGnbIdFromNci(nci: number | null | undefined, gnbIdLength: number | null | undefined): number | null {
  return splittable(nci, gnbIdLength) ? shiftRight(nci!, 36 - gnbIdLength!) : null;
}

export function nrLocalCellIdFromNci(nci: number | null | undefined, gnbIdLength: number | null | undefined): number | null {
  return splittable(nci, gnbIdLength) ? lowBits(nci!, 36 - gnbIdLength!) : null;
}

/**
 * NCI of a gNB identity and a local cell identity: the gNB in the top `gnbIdLength` bits. Null when
 * the length is outside 22 to 32 or a part is negative or does not fit its bits.
 */
export function nciFromParts(gnbId: number, localCellId: number, gnbIdLength: number): number | null {
  if (!Number.isInteger(gnbIdLength) || gnbIdLength < MIN_GNB_ID_LENGTH || gnbIdLength > MAX_GNB_ID_LENGTH) return null;
  if (gnbId < 0 || localCellId < 0) return null;
  const localBits = 36 - gnbIdLength;
  if (gnbId >= 2 ** gnbIdLength || localCellId >= 2 ** localBits) return null;
  return gnbId * 2 ** localBits + localCellId;
}

/** ECI of an eNB identity and a local cell identity (8 bits); null when a part does not fit or the sum is not exact. */
export function eciFromParts(enbId: number, localCellId: number): number | null {
  if (enbId < 0 || localCellId < 0 || localCellId > 255) return null;
  const eci = enbId * 256 + localCellId;
  return Number.isSafeInteger(eci) ? eci : null;
}

export function gnbLocalPciKey(gnbId: number, localCellId: number, pci: number): string {
  return `g:${gnbId}:${localCellId}:${pci}`;
}

export function enbLocalPciKey(enbId: number, localCellId: number, pci: number): string {
  return `e:${enbId}:${localCellId}:${pci}`;
}

/** First applicable rule: identity technology, then the band label, then the technology text. */
export function isNrSnapshot(snapshot: ServingCellSnapshot): boolean {
  if (snapshot.identityTechnology != null) return snapshot.identityTechnology.toUpperCase() === 'NR';
  if (snapshot.band != null) return snapshot.band.toUpperCase().startsWith('N');
  return snapshot.technology.toUpperCase().includes('NR');
}

/** eNB identity and local cell identity of an LTE reading; null parts when the reading lacks them. */
export function lteSplit(snapshot: ServingCellSnapshot): { enbId: number | null; localCellId: number | null } {
  const cellId = snapshot.cellId;
  const usable = cellId != null && Number.isSafeInteger(cellId) && cellId >= 0;
  return {
    enbId: snapshot.enbId ?? (usable ? shiftRight(cellId, 8) : null),
    localCellId: usable ? lowBits(cellId, 8) : null,
  };
}

/** Whether `site` is the serving sector of `snapshot`. */
export function cellSiteMatchesServing(
  site: CellSite,
  snapshot: ServingCellSnapshot,
  { defaultGnbIdLength }: { defaultGnbIdLength?: number | null } = {},
): boolean {
  if (snapshot.pci == null || site.pci == null || snapshot.pci !== site.pci) return false;
  if (snapshot.cellId == null) return false;
  if (!isNrSnapshot(snapshot)) {
    const { enbId, localCellId } = lteSplit(snapshot);
    if (site.enbId != null && site.localCellId != null && enbId === site.enbId && localCellId === site.localCellId) return true;
    if (site.cellId == null || site.cellId !== snapshot.cellId) return false;
    return site.enbId == null || enbId === site.enbId;
  }
  if (site.gnbId != null && site.localCellId != null) {
    const n = site.gnbIdLength ?? defaultGnbIdLength ?? null;
    if (
      n != null &&
      nrGnbIdFromNci(snapshot.cellId, n) === site.gnbId &&
      nrLocalCellIdFromNci(snapshot.cellId, n) === site.localCellId
    ) {
      return true;
    }
  }
  return site.cellId != null && site.cellId === snapshot.cellId;
}

/** Local cell identity of the serving cell to display. */
export function calculatedLocalCellId(
  snapshot: ServingCellSnapshot,
  { site, defaultGnbIdLength }: { site?: CellSite | null; defaultGnbIdLength?: number | null } = {},
): number | null {
  if (snapshot.cellId == null) return null;
  if (!isNrSnapshot(snapshot)) return lteSplit(snapshot).localCellId;
  return nrLocalCellIdFromNci(snapshot.cellId, site?.gnbIdLength ?? defaultGnbIdLength ?? null);
}

/** eNB or gNB identity of the serving cell to display. */
export function resolvedNodeId(
  snapshot: ServingCellSnapshot,
  { site, defaultGnbIdLength }: { site?: CellSite | null; defaultGnbIdLength?: number | null } = {},
): number | null {
  if (isNrSnapshot(snapshot)) {
    if (site?.gnbId != null) return site.gnbId;
    return nrGnbIdFromNci(snapshot.cellId, site?.gnbIdLength ?? defaultGnbIdLength ?? null);
  }
  if (site?.enbId != null) return site.enbId;
  if (snapshot.enbId != null) return snapshot.enbId;
  return snapshot.cellId != null && snapshot.cellId >= 0 ? shiftRight(snapshot.cellId, 8) : null;
}
