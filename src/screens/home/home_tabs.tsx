import { lazy, Suspense } from 'react';
import { useAppCore } from '../../components/app_core_context';
import { LazyFallback, lazyPage } from '../../components/lazy_fallback';
import { useReviewedDrive } from '../../components/drive_review_context';
import { AppColors } from '../../config/app_colors';
import type { SwipeTab } from '../../components/swipe_tabs';
import { DetailsTab } from './details_tab';
import { MonitorTab } from './monitor_tab';

// Away from the first reading: loaded when their tab is first shown.
const TrendsScreen = lazyPage(() => import('../trends_screen').then((m) => m.TrendsScreen));
const EventsScreen = lazyPage(() => import('../events_screen').then((m) => m.EventsScreen));
// Their own chunks: the map and PDF libraries they grow into stay out of the first download.
const HeatmapScreen = lazy(() => import('../heatmap_screen').then((m) => ({ default: m.HeatmapScreen })));
// The AI tab comes with the report's code; pdfmake itself loads only when a PDF is made.
const AiScreen = lazy(() => import('../report_export_panel').then((m) => ({ default: m.AiTab })));

export const HOME_TABS = [
  { label: 'Monitor', color: AppColors.sky },
  { label: 'Details', color: AppColors.cyan },
  { label: 'Trends', color: AppColors.green },
  { label: 'Events', color: AppColors.orange },
  { label: 'Heatmap', color: AppColors.purple },
  { label: 'AI', color: AppColors.pink },
] as const satisfies readonly SwipeTab[];

/** The page of tab `index` of `HOME_TABS`. */
export function HomeTabPage({ index }: { index: number }) {
  const { state } = useAppCore();
  // A saved drive under review takes the place of the live one on the pages that show a drive.
  const reviewed = useReviewedDrive();
  const drive = reviewed ?? state;
  const key = reviewed === null ? 'live' : `review-${reviewed.name}-${reviewed.drive.key}`;
  switch (index) {
    case 0:
      return <MonitorTab />;
    case 1:
      return <DetailsTab />;
    case 2:
      return <TrendsScreen key={key} state={drive} />;
    case 3:
      return <EventsScreen key={key} state={drive} />;
    case 4:
      return (
        <Suspense fallback={<LazyFallback />}>
          <HeatmapScreen key={key} reviewed={reviewed} />
        </Suspense>
      );
    default:
      return (
        <Suspense fallback={<LazyFallback />}>
          <AiScreen key={key} reviewed={reviewed} />
        </Suspense>
      );
  }
}
