import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { memo, useCallback, useRef, useState, type ReactNode } from 'react';

/** How far the list must be pulled down, at its top, to refresh. */
const PULL_TRIGGER_PX = 70;
const PULL_MAX_PX = 120;

const RefreshBar = memo(function RefreshBar({
  refreshing,
  pull,
  onRefresh,
}: {
  refreshing: boolean;
  pull: number;
  onRefresh(): void;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', height: 32, mb: 0.5, gap: 1 }}>
      {refreshing && <CircularProgress size={18} aria-label="Refreshing" />}
      <Tooltip title="Refresh now">
        <span>
          <IconButton aria-label="Refresh" size="small" onClick={onRefresh} disabled={refreshing}>
            <RefreshIcon sx={{ transform: `rotate(${pull * 3}deg)` }} />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
});

/**
 * A vertically scrolling list that refreshes when pulled down from its top (or its refresh button
 * is pressed); the indicator stays until `onRefresh` settles, and no second refresh starts before.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh(): Promise<void>; children: ReactNode }) {
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const start = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const refresh = useCallback(() => {
    if (refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  }, [refreshing, onRefresh]);
  return (
    <Box
      ref={scroller}
      sx={{ height: '100%', overflowY: 'auto', p: 1.5, position: 'relative', overscrollBehaviorY: 'contain' }}
      onTouchStart={(e) => {
        start.current = scroller.current && scroller.current.scrollTop <= 0 ? e.touches[0]!.clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(PULL_MAX_PX, e.touches[0]!.clientY - start.current)));
      }}
      onTouchEnd={() => {
        if (pull >= PULL_TRIGGER_PX) refresh();
        start.current = null;
        setPull(0);
      }}
    >
      <RefreshBar refreshing={refreshing} pull={pull} onRefresh={refresh} />
      {children}
    </Box>
  );
}
