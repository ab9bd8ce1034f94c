/*
 * Draws a strip about the saved drive under review, and nothing while no drive is open. The open
 * drive and the list of failed files come from the review object; library helpers turn the drive
 * into entry counts and a time span, and the button closes the review on that same object.
 * Failures are drawn inside the strip, so they are seen here only together with an open drive.
 */
import { Box, Button, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../config/app_colors';
import { entryCountsText, timeSpanText } from '../services/drive_log_library';
import { windowOf } from '../services/read_drive_source';
import type { DriveReview } from '../state/drive_review';
import { useNotifier } from './use_notifier';

/**
 * "Reviewing <name> · Back to live" above the tabs while a saved drive is shown, with what it
 * holds and which files did not open. Live polling and recording go on underneath.
 */
export function ReviewBanner({ review }: { review: DriveReview }) {
  const { current, failures } = useNotifier(review);
  // This return has to stay below the hook: React needs the same hooks to run in the same order on
  // each render.
  if (current === null) return null;
  // Shadows the browser's global window for the rest of this function. Where the drive yields no
  // window, both ends are passed on as null and timeSpanText decides the wording.
  const window = windowOf(current.drive);
  // Readings and events are counted from the review's own lists, speed tests from the drive object
  // inside it.
  const counts = {
    readingCount: current.history.length,
    eventCount: current.events.length,
    speedTestCount: current.drive.speedTests.length,
  };
  return (
    <Box
      component="section"
      aria-label="Review mode"
      data-testid="review-banner"
      sx={{
        flex: '0 0 auto',
        px: 1.5,
        py: 0,
        borderBottom: `1px solid ${alpha(AppColors.amber, 0.7)}`,
        bgcolor: alpha(AppColors.amber, 0.12),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', columnGap: 0.5 }}>
        {/* One line on a phone: the whole name is in the tooltip and read out. */}
        <Typography
          component="h2"
          noWrap
          data-testid="review-title"
          title={current.name}
          sx={{ fontSize: 15, fontWeight: 600, flex: '0 1 auto', minWidth: 0 }}
        >
          {`Reviewing ${current.name}`}
        </Typography>
        <Typography component="span" aria-hidden sx={{ fontSize: 15, flex: 'none' }}>
          ·
        </Typography>
        <Button
          size="small"
          onClick={() => review.close()}
          sx={{
            flex: 'none',
            minHeight: 44,
            textTransform: 'none',
            fontSize: 15,
            fontWeight: 600,
            px: 1,
            color: AppColors.amber,
          }}
        >
          Back to live
        </Button>
      </Box>
      <Typography
        data-testid="review-figures"
        variant="body2"
        sx={{ fontSize: 13, color: 'text.secondary', fontVariantNumeric: 'tabular-nums', pb: 0.25 }}
      >
        {`${current.driveLabel.label} · ${entryCountsText(counts)} · `}
        <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
          {timeSpanText(window?.from ?? null, window?.to ?? null)}
        </Box>
      </Typography>
      {failures.length > 0 && (
        <Typography
          data-testid="review-failures"
          role="alert"
          variant="body2"
          sx={{ color: 'error.main', overflowWrap: 'anywhere' }}
        >
          {`Not opened: ${failures.map((f) => f.message).join(' · ')}`}
        </Typography>
      )}
    </Box>
  );
}
