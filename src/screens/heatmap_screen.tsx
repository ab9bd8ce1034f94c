import { useMemo } from 'react';
import { useAppCore } from '../components/app_core_context';
import { loadMapSurfaceFactory } from '../platform/browser/load_map_surface';
import { browserMapHosts } from '../platform/browser/map_hosts';
import { HeatmapView } from './heatmap/heatmap_view';

/** The Heatmap tab: the drive's samples coloured by the thresholds of `heatmapSettings`. */
export function HeatmapScreen() {
  const { state, heatmapSettings } = useAppCore();
  const hosts = useMemo(() => browserMapHosts(), []);
  return <HeatmapView state={state} settings={heatmapSettings} hosts={hosts} mapFactory={loadMapSurfaceFactory} />;
}
