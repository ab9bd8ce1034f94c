import GpsOffIcon from '@mui/icons-material/GpsOff';
import { Box } from '@mui/material';
import { memo } from 'react';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';

/** Said instead of the phone's dot: a reading without a position is not where the last one was. */
export const NO_GPS_FIX = 'No GPS fix';

/** A reading came without a position (before the first reading nothing is said). */
export function hasNoFix(snapshot: ServingCellSnapshot | null): boolean {
  return snapshot !== null && (snapshot.latitude == null || snapshot.longitude == null);
}

export const NoGpsFix = memo(function NoGpsFix() {
  return (
    <Box
      role="status"
      data-testid="no-gps-fix"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mb: 1,
        color: 'text.secondary',
        fontSize: 14,
        lineHeight: '20px',
        fontWeight: 600,
      }}
    >
      <GpsOffIcon aria-hidden sx={{ fontSize: 20 }} />
      <span>{NO_GPS_FIX}</span>
    </Box>
  );
});
