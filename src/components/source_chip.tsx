import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../config/app_colors';
import type { RadioSourceChoice } from '../platform/radio_source';

/** What the chip says about where readings come from; null for a real phone's bridge. */
export function radioSourceChipText(source: RadioSourceChoice): string | null {
  switch (source.kind) {
    case 'simulated':
      return 'Simulated drive';
    case 'recorded':
      return source.recordingName ? `Recorded drive \u00b7 ${source.recordingName}` : 'Recorded drive';
    case 'none':
      return 'Demo reading';
    default:
      return null;
  }
}

/** A small mark in the top bar, so made-up readings are never taken for a phone's. */
export function SourceChip({ source }: { source: RadioSourceChoice }) {
  const text = radioSourceChipText(source);
  if (text === null) return null;
  return (
    <Box
      data-testid="source-chip"
      title={text}
      sx={{
        flex: '0 1 auto',
        minWidth: 0,
        maxWidth: { xs: 190, sm: 320 },
        height: 24,
        px: 1,
        display: 'flex',
        alignItems: 'center',
        borderRadius: 12,
        border: `1px solid ${alpha(AppColors.amber, 0.7)}`,
        bgcolor: alpha(AppColors.amber, 0.1),
        color: AppColors.amber,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1,
      }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </Box>
    </Box>
  );
}
