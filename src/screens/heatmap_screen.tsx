import { useMemo } from 'react';
import { useAppCore } from '../components/app_core_context';
import { loadMapSurfaceFactory } from '../platform/browser/load_map_surface';
import { browserMapHosts } from '../platform/browser/map_hosts';
import type { ReviewedDrive } from '../state/drive_review';
import { HeatmapView } from './heatmap/heatmap_view';

/** The Heatmap tab: the drive's samples (the live one's, or a saved one under review) coloured by the thresholds of `heatmapSettings`. */
export function HeatmapScreen({ reviewed = null }: { reviewed?: ReviewedDrive | null }) {
  const { state, heatmapSettings } = useAppCore();
  const hosts = useMemo(() => browserMapHosts(), []);
  return <HeatmapView state={reviewed ?? state} readOnly={reviewed !== null} settings={heatmapSettings} hosts={hosts} mapFactory={loadMapSurfaceFactory} />;
}
