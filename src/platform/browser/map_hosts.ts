import { MAP_HOST_SETTING_KEYS, mapHostsFromSettings, type MapHosts } from '../../config/map_styles';
import { debugLog } from '../../utils/debug_log';

const ENV_KEYS: Record<string, string | undefined> = {
  [MAP_HOST_SETTING_KEYS.vectorStyleHost]: import.meta.env.VITE_MAP_STYLE_HOST as string | undefined,
  [MAP_HOST_SETTING_KEYS.satelliteTileHost]: import.meta.env.VITE_SATELLITE_TILE_HOST as string | undefined,
};

/** The map hosts: the build's environment first, then this browser's stored setting, then the public default. */
export function browserMapHosts(): MapHosts {
  return mapHostsFromSettings(
    (key) => {
      if (ENV_KEYS[key]) return ENV_KEYS[key];
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    (key, error) => debugLog(`Map host setting ${key} ignored: ${error.message}`),
  );
}
