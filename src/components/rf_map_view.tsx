import { useCallback, useMemo } from 'react';
import { useAppCore } from './app_core_context';
import { RfMap } from './rf_map';
import { useUiPlatform } from './ui_platform_context';

interface RfMapViewProps {
  /** The menu's full-screen page; otherwise the Monitor tab's embedded map, filling the rest of its column. */
  fullScreen: boolean;
}

/**
 * The live map of the phone, the cell sites and the serving sector. Loaded lazily; the map library
 * itself is fetched only when the first map is shown. Its container carries `data-no-swipe`, so
 * the home screen's tab swipe leaves its drags alone.
 */
export function RfMapView({ fullScreen }: RfMapViewProps) {
  const { state } = useAppCore();
  const { maps } = useUiPlatform();
  const hosts = useMemo(() => maps.hosts(), [maps]);
  const loadFactory = useCallback(() => maps.loadSurfaceFactory(), [maps]);
  return (
    <RfMap
      fullScreen={fullScreen}
      monitor={state}
      hosts={hosts}
      loadFactory={loadFactory}
      preserveDrawingBuffer={maps.preserveDrawingBuffer ?? false}
    />
  );
}
