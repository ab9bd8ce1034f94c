import { PageScaffold } from '../components/page_scaffold';
import { RfMapView } from '../components/rf_map_view';

/** The menu's "Full-screen map" page: a titled bar, then the map filling the rest of the screen. */
export function MapScreen({ onBack }: { onBack(): void }) {
  return (
    <PageScaffold title="RF map" onBack={onBack} fill>
      <RfMapView fullScreen />
    </PageScaffold>
  );
}
