import { useCallback, useMemo } from 'react';
import { useAppCore } from '../components/app_core_context';
import { useUiPlatform } from '../components/ui_platform_context';
import type { ReviewedDrive } from '../state/drive_review';
import { HeatmapView } from './heatmap/heatmap_view';

/** The Heatmap tab: the drive's samples (the live one's, or a saved one under review) coloured by the thresholds of `heatmapSettings`. */
export function HeatmapScreen({ reviewed = null }: { reviewed?: ReviewedDrive | null }) {
  const { state, heatmapSettings } = useAppCore();
  const { maps } = useUiPlatform();
  const hosts = useMemo(() => maps.hosts(), [maps]);
  const mapFactory = useCallback(() => maps.loadSurfaceFactory(), [maps]);
  return (
    <HeatmapView
      state={reviewed ?? state}
      readOnly={reviewed !== null}
      settings={heatmapSettings}
      hosts={hosts}
      mapFactory={mapFactory}
    />
  );
}
