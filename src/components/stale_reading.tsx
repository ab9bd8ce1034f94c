// A bridge that errors or stays silent leaves the last reading on screen: after a while without a
// new one, the read-out says so, and the next reading clears the mark.
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { AppColors } from '../config/app_colors';
import { NARROW_MEDIA } from '../config/app_theme';
import type { Clock } from '../platform/ports';
import type { MonitorState } from '../state/monitor_state';
import { formatLocal } from '../utils/time_text';
import { visuallyHidden } from './visually_hidden';

/** Time without a new reading after which the read-out counts as stale. */
export const STALE_READING_MS = 10_000;

interface StaleReading {
  seconds: number;
  /** The last reading's time as the read-out shows it. */
  last: string;
}

/** Stale once `STALE_READING_MS` have passed since the latest reading came in; null before, or with none. */
export function staleReading(state: Pick<MonitorState, 'lastReadingAt' | 'latestSnapshot'>, now: Date): StaleReading | null {
  const at = state.lastReadingAt;
  const snapshot = state.latestSnapshot;
  if (at === null || snapshot === null) return null;
  const age = now.getTime() - at.getTime();
  if (age < STALE_READING_MS) return null;
  return { seconds: Math.floor(age / 1000), last: formatLocal(snapshot.timestamp, 'HH:mm:ss') };
}

export function staleReadingText(stale: StaleReading): string {
  return `No new reading for ${stale.seconds} s · last ${stale.last}`;
}

/** The read-out's staleness, followed every second and on every change of the state; null while fresh. */
function useStaleReading(state: MonitorState, clock: Clock): StaleReading | null {
  const [value, setValue] = useState(() => staleReading(state, clock.now()));
  useEffect(() => {
    // The same figures keep the same object, so a tick that changes nothing redraws nothing.
    const update = () => {
      const next = staleReading(state, clock.now());
      setValue((prev) =>
        prev === next || (prev && next && prev.seconds === next.seconds && prev.last === next.last) ? prev : next,
      );
    };
    update();
    const unsubscribe = state.subscribe(update);
    const cancel = clock.periodic(1000, update);
    return () => {
      unsubscribe();
      cancel();
    };
  }, [state, clock]);
  return value;
}

const amberText = '#FCD34D';

/** The mark over a read-out (Monitor, Details): the whole sentence. */
export function StaleReadingStrip({ state, clock }: { state: MonitorState; clock: Clock }) {
  const stale = useStaleReading(state, clock);
  if (stale === null) return null;
  const text = staleReadingText(stale);
  return (
    <Box
      role="status"
      data-testid="stale-reading"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mb: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 1,
        border: 1.5,
        borderColor: AppColors.amber,
        bgcolor: alpha(AppColors.amber, 0.12),
        color: amberText,
        fontSize: 14,
        lineHeight: '20px',
        fontWeight: 600,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <SyncProblemIcon aria-hidden sx={{ fontSize: 20 }} />
      <span>{text}</span>
    </Box>
  );
}

/**
 * The top bar's short form: the icon and the seconds on a phone, the whole sentence where there is
 * room. Not a live region: the strip over the read-out is, and one announcement a second is enough.
 */
export function StaleReadingMark({ state, clock }: { state: MonitorState; clock: Clock }) {
  const stale = useStaleReading(state, clock);
  if (stale === null) return null;
  const text = staleReadingText(stale);
  return (
    <Box
      data-testid="stale-reading-mark"
      title={text}
      sx={{
        // Never cut: the source chip beside it gives way first.
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        height: 28,
        px: 0.875,
        [NARROW_MEDIA]: { px: 0.625, gap: 0.375 },
        borderRadius: 14,
        border: `1.5px solid ${AppColors.amber}`,
        bgcolor: alpha(AppColors.amber, 0.14),
        color: amberText,
        fontSize: 13,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <SyncProblemIcon aria-hidden sx={{ fontSize: 16 }} />
      {/* The whole sentence is read out; a phone shows only the seconds. */}
      <span>
        <Box component="span" sx={{ [NARROW_MEDIA]: visuallyHidden }}>
          {'No new reading for '}
        </Box>
        {`${stale.seconds} s`}
        <Box component="span" sx={{ [NARROW_MEDIA]: visuallyHidden }}>
          {` · last ${stale.last}`}
        </Box>
      </span>
    </Box>
  );
}
