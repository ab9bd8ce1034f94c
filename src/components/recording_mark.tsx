import { Box, ButtonBase } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { forwardRef, useEffect, useState } from 'react';
import { AppColors } from '../config/app_colors';
import { NARROW_MEDIA, TOUCH_MEDIA, TOUCH_TARGET_PX } from '../config/app_theme';
import type { Clock } from '../platform/ports';
import type { MonitorState } from '../state/monitor_state';
import { useNotifier } from './use_notifier';
import { visuallyHidden } from './visually_hidden';

/** A recorder's clock, short enough for a phone's top bar: "4:05", "1:02:05". */
export function recordingClockText(ms: number | null): string {
  const total = Math.max(0, Math.floor((ms ?? 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h === 0 ? `${m}:${s}` : `${h}:${String(m).padStart(2, '0')}:${s}`;
}

/** Every entry this drive log holds: readings, events and speed tests, saved or not. */
function driveLogEntryCount(state: MonitorState): number {
  return state.rfLogEntryCount + state.eventLogCount + state.speedTestLogCount;
}

/** Re-renders the caller every second while `on`, on the app's clock. */
function useSecondTick(clock: Clock, on: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!on) return;
    return clock.periodic(1000, () => setTick((n) => n + 1));
  }, [clock, on]);
}

interface RecordingMarkProps {
  state: MonitorState;
  clock: Clock;
  onOpen(): void;
  /** On a phone, the word "REC" is read out but not shown: the bar needs its room for a recording's name. */
  shortOnNarrow?: boolean;
}

/**
 * The top bar's red "REC" with the elapsed time and the entry count, shown only while a drive
 * log records; it opens the Drive logs page.
 */
export const RecordingMark = forwardRef<HTMLButtonElement, RecordingMarkProps>(function RecordingMark(
  { state, clock, onOpen, shortOnNarrow = false },
  ref,
) {
  const s = useNotifier(state);
  const recording = s.isLogRecording;
  // The poll redraws every 3 s; the clock should not jump in threes.
  useSecondTick(clock, recording);
  if (!recording) return null;
  const elapsed = recordingClockText(s.driveSessionMetrics.duration);
  const entries = driveLogEntryCount(s);
  return (
    <ButtonBase
      ref={ref}
      onClick={onOpen}
      title="Open Drive logs"
      data-testid="recording-mark"
      sx={{
        flex: '0 0 auto',
        height: 36,
        px: 0.5,
        borderRadius: 1,
        [TOUCH_MEDIA]: { height: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX },
        ...(shortOnNarrow && { [NARROW_MEDIA]: { px: 0.25 } }),
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.red}`, outlineOffset: -2 },
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          height: 28,
          px: 0.875,
          ...(shortOnNarrow && { [NARROW_MEDIA]: { px: 0.625 } }),
          borderRadius: 14,
          border: `1.5px solid ${AppColors.red}`,
          bgcolor: alpha(AppColors.red, 0.14),
          color: AppColors.red,
          fontSize: 13,
          fontWeight: 700,
          lineHeight: 1,
          whiteSpace: 'pre',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        <Box
          component="span"
          aria-hidden
          sx={{
            width: 9,
            height: 9,
            mr: 0.625,
            borderRadius: '50%',
            bgcolor: AppColors.red,
            '@media (prefers-reduced-motion: no-preference)': {
              animation: 'rec-blink 2s steps(1) infinite',
              '@keyframes rec-blink': { '50%': { opacity: 0.35 } },
            },
          }}
        />
        {/* The name holds all that is seen, in the same order, so what is read out matches it. */}
        <span>
          <Box component="span" sx={shortOnNarrow ? { [NARROW_MEDIA]: visuallyHidden } : undefined}>
            {'REC '}
          </Box>
          <Box component="span" data-testid="recording-elapsed" sx={{ fontWeight: 600 }}>
            {elapsed}
          </Box>
          {' \u00b7 '}
          <Box component="span" data-testid="recording-entries" sx={{ fontWeight: 600 }}>
            {entries}
          </Box>
          <Box component="span" sx={visuallyHidden}>
            {` ${entries === 1 ? 'entry' : 'entries'}, drive log recording`}
          </Box>
        </span>
      </Box>
    </ButtonBase>
  );
});
