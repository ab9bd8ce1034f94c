import { useMemo } from 'react';
import { browserMapHosts } from '../platform/browser/map_hosts';
import { loadMapSurfaceFactory } from '../platform/browser/load_map_surface';
import { readableMapFramesAsked } from '../platform/testing/e2e_hooks';
import { useAppCore } from './app_core_context';
import { RfMap } from './rf_map';

export interface RfMapViewProps {
  /** The menu's full-screen page; otherwise the Monitor tab's embedded map, filling the rest of its column. */
  fullScreen: boolean;
}

const preserveDrawingBuffer = import.meta.env.MODE === 'e2e' && readableMapFramesAsked();

/**
 * The live map of the phone, the cell sites and the serving sector. Loaded lazily; the map library
 * itself is fetched only when the first map is shown. Its container carries `data-no-swipe`, so
 * the home screen's tab swipe leaves its drags alone.
 */
export function RfMapView({ fullScreen }: RfMapViewProps) {
  const { state } = useAppCore();
  const hosts = useMemo(() => browserMapHosts(), []);
  return (
    <RfMap
      fullScreen={fullScreen}
      monitor={state}
      hosts={hosts}
      loadFactory={loadMapSurfaceFactory}
      preserveDrawingBuffer={preserveDrawingBuffer}
    />
  );
}
