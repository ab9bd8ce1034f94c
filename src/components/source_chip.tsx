import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../config/app_colors';
import { NARROW_MEDIA } from '../config/app_theme';
import type { RadioSourceChoice } from '../platform/radio_source';
import { visuallyHidden } from './visually_hidden';
import { RECORDED_SIMULATED_DRIVE, SIMULATED_DRIVE } from '../models/drive_source';
import { isSimulatorRecording } from '../platform/sim/recording';

const RECORDED = 'Recorded drive';

let lastRecording: { text: string; simulated: boolean } | null = null;
/** Read once per recording: the chip is drawn with every poll. */
function simulatorRecording(text: string): boolean {
  if (lastRecording?.text !== text) lastRecording = { text, simulated: isSimulatorRecording(text) };
  return lastRecording.simulated;
}

/** What the chip says about where readings come from; null for a real phone's bridge. */
export function radioSourceChipText(source: RadioSourceChoice): string | null {
  switch (source.kind) {
    case 'simulated':
      return SIMULATED_DRIVE;
    case 'recorded': {
      const kind = simulatorRecording(source.recordingText ?? '') ? RECORDED_SIMULATED_DRIVE : RECORDED;
      return source.recordingName ? `${kind} \u00b7 ${source.recordingName}` : kind;
    }
    case 'none':
      return 'Demo reading';
    default:
      return null;
  }
}

/** The part of the chip's text a phone shows alone: a recording's file name; null when all is shown. */
export function radioSourceChipName(source: RadioSourceChoice): string | null {
  return source.kind === 'recorded' && source.recordingName ? source.recordingName : null;
}

/** A small mark in the top bar, so made-up readings are never taken for a phone's. */
export function SourceChip({ source }: { source: RadioSourceChoice }) {
  const text = radioSourceChipText(source);
  if (text === null) return null;
  const name = radioSourceChipName(source);
  return (
    <Box
      data-testid="source-chip"
      title={text}
      sx={{
        // Keeps the box of the words only read out inside the chip.
        position: 'relative',
        flex: '0 1 auto',
        minWidth: 0,
        maxWidth: { xs: 190, sm: 320 },
        height: 24,
        px: 1,
        ...(name !== null && { [NARROW_MEDIA]: { px: 0.75 } }),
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
      <Box
        component="span"
        data-testid="source-chip-text"
        sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {name === null ? (
          text
        ) : (
          <>
            {/* A phone has room for the name only; which recording plays is what a tester must see. */}
            <Box component="span" sx={{ [NARROW_MEDIA]: visuallyHidden }}>
              {text.slice(0, text.length - name.length)}
            </Box>
            {name}
          </>
        )}
      </Box>
    </Box>
  );
}
