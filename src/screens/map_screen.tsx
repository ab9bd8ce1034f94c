import { PageScaffold } from '../components/page_scaffold';
import { RfMapView } from '../components/rf_map_view';
import { SourceChip } from '../components/source_chip';
import { useAppCore } from '../components/app_core_context';

/** The menu's "Full-screen map" page: a titled bar (saying when the drive is made up), then the map filling the rest of the screen. */
export function MapScreen({ onBack }: { onBack(): void }) {
  const { source } = useAppCore();
  return (
    <PageScaffold title="RF map" onBack={onBack} fill actions={<SourceChip source={source} />}>
      <RfMapView fullScreen />
    </PageScaffold>
  );
}
