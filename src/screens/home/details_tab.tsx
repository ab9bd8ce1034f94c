import { Typography } from '@mui/material';
import { memo, useCallback, type CSSProperties } from 'react';
import { useAppCore } from '../../components/app_core_context';
import { PullToRefresh } from '../../components/pull_to_refresh';
import { RfDashboard, RfDetailsTable, type RfMetricData } from '../../components/rf_dashboard';
import { lastSpeedTestScopeText } from '../../components/rf_dashboard_format';
import { StaleReadingStrip } from '../../components/stale_reading';
import { useNotifier } from '../../components/use_notifier';
import { AppColors } from '../../config/app_colors';
import type { SpeedTestResult } from '../../models/speed_test_result';
import { fixedUnitText, speedTestRatesText } from '../../utils/value_text';

/** Details-tab text of a successful test; null otherwise. */
export function _formatSpeedTest(result: SpeedTestResult | null): string | null {
  return speedTestRatesText(result);
}

/** The Details tab: the full dashboard, the cell file and the drive log's speed tests; pull to poll now. */
export function DetailsTab() {
  const { state } = useAppCore();
  const refresh = useCallback(() => state.refreshOnce(), [state]);
  // Only the body follows the state, so the scrolling list around it is not redrawn on every poll.
  return (
    <PullToRefresh onRefresh={refresh}>
      <DetailsBody />
    </PullToRefresh>
  );
}

// A plain element with a constant style: a styled wrapper would serialise its styles on every poll.
const sectionGap: CSSProperties = { marginTop: 16 };

const DetailsBody = memo(function DetailsBody() {
  const { state, heatmapSettings, platform } = useAppCore();
  const s = useNotifier(state);
  const { thresholds } = useNotifier(heatmapSettings);
  const snapshot = s.latestSnapshot;
  const test = s.lastSpeedTest;
  const detail =
    (s.speedTestStatus ? s.speedTestStatus : null) ?? _formatSpeedTest(test) ?? 'Open Drive logs from the menu for speed tests.';
  const driveRows: RfMetricData[][] = [
    [
      s.isLogRecording
        ? { label: 'SESSION', value: 'Drive log active', color: AppColors.cyan }
        : { label: 'SESSION', value: 'Last speed test', color: AppColors.sky },
      { label: 'SPEED TESTS', value: String(s.speedTestLogCount), color: AppColors.purple },
      { label: 'DETAIL', value: detail, color: AppColors.emerald },
    ],
    ...(test
      ? [
          [
            { label: 'DOWNLOAD', value: test.downloadLabel, color: AppColors.emerald },
            { label: 'UPLOAD', value: test.uploadLabel, color: AppColors.fuchsia },
            { label: 'LATENCY', value: fixedUnitText(test.latencyMs, 0, 'ms'), color: AppColors.yellow },
          ],
        ]
      : []),
  ];
  return (
    <>
      <StaleReadingStrip state={state} clock={platform.base.clock} />
      {snapshot ? (
        <RfDashboard
          snapshot={snapshot}
          metrics={s.driveSessionMetrics}
          servingSite={s.servingSite}
          gnbIdLength={s.gnbIdLength}
          thresholds={thresholds}
        />
      ) : (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>No serving-cell sample available.</Typography>
      )}
      {s.isLoadingCellFile && (
        <Typography sx={{ mt: 2, textAlign: 'center', color: 'text.secondary' }}>Loading cell file…</Typography>
      )}
      {s.cellFileName !== null && (
        <div style={sectionGap}>
          <RfDetailsTable
            title="Cell file"
            rows={[
              [
                { label: 'FILE', value: s.cellFileName, color: AppColors.sky },
                { label: 'CELL SITES', value: String(s.cellSiteCount), color: AppColors.purple },
                {
                  label: 'gNB ID LENGTH',
                  value: s.gnbIdLength !== null ? `${s.gnbIdLength} bits` : 'From file column',
                  color: AppColors.amber,
                },
              ],
            ]}
          />
        </div>
      )}
      {(s.isLogRecording || test !== null) && (
        <div style={sectionGap}>
          <RfDetailsTable
            title="Drive log & download"
            rows={driveRows}
            // A test run outside the drive log shows its rates here but is not one of its SPEED TESTS.
            caption={lastSpeedTestScopeText(test, test !== null && test === s.sessionLatestSpeedTest, s.isLogRecording)}
          />
        </div>
      )}
    </>
  );
});
