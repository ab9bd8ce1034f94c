// What a drive-log session starts with, and the serving site as an RF entry carries it.
import type { CellSite } from '../models/cell_site';
import type { DriveSource } from '../models/drive_source';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { haversineAtan2DistanceM, initialBearing, MEAN_EARTH_RADIUS_M, normalizeDegrees } from '../utils/geo';
import { real, type Real } from '../utils/numbers';
import type { LogEntry } from './log_csv_encoder';

/** The 20 keys of an RF entry's "matchedServingSite". */
export interface ServingSiteLogMap {
  id: string;
  siteName: string | null;
  cellName: string | null;
  sector: string | null;
  azimuth: Real | null;
  pci: number | null;
  tac: number | null;
  cellId: number | null;
  localCellId: number | null;
  enbId: number | null;
  gnbId: number | null;
  gnbIdLength: number | null;
  band: string | null;
  latitude: Real | null;
  longitude: Real | null;
  distanceMeters: Real | null;
  bearingDegrees: Real | null;
  siteToDeviceBearingDegrees: Real | null;
  alignmentErrorDegrees: Real | null;
  bearingVsAzimuthDegrees: Real | null;
}

/** The serving site as an RF entry carries it, with where the phone is from it. */
export function servingSiteLogMap(snapshot: ServingCellSnapshot, site: CellSite): ServingSiteLogMap {
  const geometry = siteGeometry(snapshot, site);
  return {
    id: site.id,
    siteName: site.siteName,
    cellName: site.cellName,
    sector: site.sector,
    azimuth: real(site.azimuth),
    pci: site.pci,
    tac: site.tac,
    cellId: site.cellId,
    localCellId: site.localCellId,
    enbId: site.enbId,
    gnbId: site.gnbId,
    gnbIdLength: site.gnbIdLength,
    band: site.band,
    latitude: real(site.latitude),
    longitude: real(site.longitude),
    distanceMeters: real(geometry?.distanceMeters),
    bearingDegrees: real(geometry?.bearingDegrees),
    siteToDeviceBearingDegrees: real(geometry?.siteToDeviceBearingDegrees),
    alignmentErrorDegrees: real(geometry?.alignmentErrorDegrees),
    bearingVsAzimuthDegrees: real(geometry?.bearingVsAzimuthDegrees),
  };
}

interface DriveLogMetadataInput {
  autoSpeedTest: boolean;
  cellFileName: string | null;
  loadedCellCount: number;
  latest: ServingCellSnapshot | null;
  /** Where the readings come from; with it, "source" follows the 13 entries. */
  source?: DriveSource;
  /** This install's id, so logs of many testers can be merged; with it, "deviceId" comes last. */
  deviceId?: string | null;
}

/** The 13 entries a drive-log session starts with (the three settings are fixed numbers), then source and device. */
export function driveLogSessionMetadata(input: DriveLogMetadataInput): LogEntry {
  const latest = input.latest;
  const metadata: Record<string, unknown> = {
    mode: 'drive',
    autoSpeedTest: input.autoSpeedTest,
    speedTestIntervalSec: 90,
    minDrivingSpeedMps: real(2),
    rfPollingIntervalMs: 3000,
    cellFileName: input.cellFileName,
    loadedCellCount: input.loadedCellCount,
    initialTechnology: latest?.technology ?? null,
    initialDataTechnology: latest?.dataTechnology ?? null,
    initialVoiceTechnology: latest?.voiceTechnology ?? null,
    initialCellId: latest?.cellId ?? null,
    initialPci: latest?.pci ?? null,
    initialTac: latest?.tac ?? null,
  };
  if (input.source !== undefined) metadata.source = input.source;
  if (input.deviceId !== undefined) metadata.deviceId = input.deviceId;
  return metadata;
}

interface SiteGeometry {
  distanceMeters: number;
  bearingDegrees: number;
  siteToDeviceBearingDegrees: number;
  alignmentErrorDegrees: number | null;
  bearingVsAzimuthDegrees: number | null;
}

function siteGeometry(snapshot: ServingCellSnapshot, site: CellSite): SiteGeometry | null {
  const { latitude: phoneLat, longitude: phoneLon } = snapshot;
  const { latitude: siteLat, longitude: siteLon, azimuth } = site;
  if (phoneLat == null || phoneLon == null || siteLat == null || siteLon == null) return null;
  const bearing = initialBearing(phoneLat, phoneLon, siteLat, siteLon);
  const back = initialBearing(siteLat, siteLon, phoneLat, phoneLon);
  return {
    distanceMeters: haversineAtan2DistanceM(phoneLat, phoneLon, siteLat, siteLon, MEAN_EARTH_RADIUS_M),
    bearingDegrees: bearing,
    siteToDeviceBearingDegrees: back,
    alignmentErrorDegrees: azimuth == null ? null : Math.abs(normalizeDegrees(back - azimuth)),
    bearingVsAzimuthDegrees: azimuth == null ? null : normalizeDegrees(bearing - azimuth),
  };
}
