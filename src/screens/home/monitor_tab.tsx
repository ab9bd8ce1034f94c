import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Alert, Box, Typography } from '@mui/material';
import { lazy, memo, Suspense, useEffect, useState } from 'react';
import { useAppCore } from '../../components/app_core_context';
import { RfSignalSummary } from '../../components/rf_dashboard';
import { NoGpsFix, hasNoFix } from '../../components/no_gps_fix';
import { StaleReadingStrip } from '../../components/stale_reading';
import { useNotifier } from '../../components/use_notifier';
import { useStoredFlag } from '../../components/use_stored_flag';

const DRIVE_VIEW_SETTING = 'ortavex.driveView';

const RfMapView = lazy(() => import('../../components/rf_map_view').then((m) => ({ default: m.RfMapView })));

const StatusBanner = memo(function StatusBanner({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <Alert
      severity="info"
      icon={<InfoOutlinedIcon />}
      // A long file name wraps rather than making the message a region to scroll.
      sx={{ mb: 1.5, '& .MuiAlert-message': { overflowWrap: 'anywhere' } }}
      data-testid="status-banner"
    >
      {message}
    </Alert>
  );
});

/** The Monitor tab: the status banner, the signal summary and the embedded live map. */
export function MonitorTab() {
  const { state, heatmapSettings, platform } = useAppCore();
  const s = useNotifier(state);
  const { thresholds } = useNotifier(heatmapSettings);
  const [driveView, setDriveView] = useStoredFlag(DRIVE_VIEW_SETTING);
  const snapshot = s.latestSnapshot;
  return (
    <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <StatusBanner message={s.statusMessage} />
      <StaleReadingStrip state={state} clock={platform.base.clock} />
      {hasNoFix(snapshot) && <NoGpsFix />}
      {snapshot ? (
        <RfSignalSummary
          snapshot={snapshot}
          servingSite={s.servingSite}
          gnbIdLength={s.gnbIdLength}
          thresholds={thresholds}
          driveView={driveView}
          onDriveViewChange={setDriveView}
        />
      ) : (
        <Typography sx={{ color: 'text.secondary', py: 2 }}>Waiting for the first serving-cell sample…</Typography>
      )}
      <ServingCellMapSection firstReadingShown={snapshot !== null} />
    </Box>
  );
}

/** Without a first reading (no radio yet), the map still comes, this long after the tab. */
const MAP_WITHOUT_READING_MS = 3000;

// Not redrawn by polls: the map follows the state itself.
export const ServingCellMapSection = memo(function ServingCellMapSection({ firstReadingShown }: { firstReadingShown: boolean }) {
  // The map library is the largest download: it waits until the first reading is on screen.
  const [mapWanted, setMapWanted] = useState(firstReadingShown);
  useEffect(() => {
    if (mapWanted) return;
    // With a reading, a task after the one that shows it, so the map's fetch never delays it.
    const timer = setTimeout(() => setMapWanted(true), firstReadingShown ? 0 : MAP_WITHOUT_READING_MS);
    return () => clearTimeout(timer);
  }, [firstReadingShown, mapWanted]);
  return (
    <>
      <Typography variant="subtitle1" component="h2" sx={{ mt: 2, mb: 1, fontWeight: 600 }}>
        Serving cell map
      </Typography>
      {mapWanted ? (
        <Suspense fallback={<MapPlaceholder />}>
          <RfMapView fullScreen={false} />
        </Suspense>
      ) : (
        <MapPlaceholder />
      )}
    </>
  );
});

/** The embedded map's own box (size and colour), so nothing moves when the map arrives. */
function MapPlaceholder() {
  return (
    <Box
      data-testid="rf-map-placeholder"
      sx={{ position: 'relative', flex: 1, minHeight: 400, borderRadius: 2, bgcolor: '#0b1620' }}
    />
  );
}
