// "Save and share PDF" on the report tab, and "Measured evidence only" for drives analysed
// without an AI provider. Both read the state at the moment of the tap and change nothing in it.
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import { Button, CircularProgress } from '@mui/material';
import { useMemo, useState, type ComponentType } from 'react';
import { useAppCore } from '../components/app_core_context';
import { useUiPlatform } from '../components/ui_platform_context';
import type { AiConfiguration } from '../models/ai_provider';
import { AiReportMetrics, type AiReportSource } from '../models/ai_report_metrics';
import type { ReportPlatform } from '../platform/ports';
import { AiReportService } from '../services/ai_report_service';
import type { AiServices } from '../services/ai_services';
import { liveReportDrive, reportMetricsOf, savedReportDrive, type ReportState } from '../services/report_drive';
import { useDriveReview } from '../components/drive_review_context';
import type { AiDriveContextSource } from '../services/ai_drive_context_builder';
import type { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/debug_log';
import type { ReviewedDrive } from '../state/drive_review';
import { AiScreenView } from './ai_screen';

interface ReportExportDeps {
  /** Created on first use, so the PDF builder is loaded only when a report is made. */
  reportService(): AiReportService;
  state: AiReportSource;
  /** The figures to print; by default those of the drive the state's report covers (`liveReportDrive`). */
  reportMetrics?: () => Promise<AiReportMetrics>;
}

interface ReportExportProps {
  reportText: string;
  /** The configuration at the moment of the export: its provider and model are printed. */
  configuration: AiConfiguration;
  showMessage(text: string): void;
  isMounted(): boolean;
}

interface EvidenceReportProps {
  showMessage(text: string): void;
  isMounted(): boolean;
}

/** The flow both buttons share: busy flag, build and write, share, one message. */
function useExport(showMessage: (text: string) => void, isMounted: () => boolean) {
  const [exporting, setExporting] = useState(false);
  const run = async (write: () => Promise<string>, share: (path: string) => Promise<void>) => {
    if (exporting) return;
    setExporting(true);
    try {
      const path = await write();
      await share(path);
      if (isMounted()) showMessage(`PDF saved to ${path}`);
    } catch (error) {
      if (isMounted()) showMessage(`Could not create PDF: ${errorText(error)}`);
    } finally {
      if (isMounted()) setExporting(false);
    }
  };
  return [exporting, run] as const;
}

function ExportButton({ exporting, label, onClick }: { exporting: boolean; label: string; onClick(): void }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={exporting}
      onClick={onClick}
      startIcon={exporting ? <CircularProgress size={18} aria-label="Creating PDF" /> : <PictureAsPdfOutlinedIcon />}
      sx={{ minHeight: 48 }}
    >
      {label}
    </Button>
  );
}

/** The two export controls, bound to the report service and the state. */
export function createReportExport(deps: ReportExportDeps): {
  ReportExport: ComponentType<ReportExportProps>;
  EvidenceReportExport: ComponentType<EvidenceReportProps>;
} {
  const reportMetrics =
    deps.reportMetrics ?? (async () => reportMetricsOf(await liveReportDrive(deps.state as ReportState, () => new Date())));
  function ReportExport({ reportText, configuration, showMessage, isMounted }: ReportExportProps) {
    const [exporting, run] = useExport(showMessage, isMounted);
    const onClick = () =>
      void run(
        async () => {
          const metrics = await reportMetrics();
          return deps.reportService().createPdf(metrics, configuration.model, configuration.provider, reportText);
        },
        (path) => deps.reportService().sharePdf(path),
      );
    return <ExportButton exporting={exporting} label="Save and share PDF" onClick={onClick} />;
  }

  function EvidenceReportExport({ showMessage, isMounted }: EvidenceReportProps) {
    const [exporting, run] = useExport(showMessage, isMounted);
    const onClick = () =>
      void run(
        async () => deps.reportService().createEvidencePdf(await reportMetrics()),
        (path) => deps.reportService().sharePdf(path),
      );
    return <ExportButton exporting={exporting} label="Measured evidence only" onClick={onClick} />;
  }

  return { ReportExport, EvidenceReportExport };
}

/**
 * The AI tab with its PDF exports bound to the state. Loaded with the tab, so neither the report
 * code nor pdfmake is part of the first screen.
 */
function AiScreenWithReport({
  state,
  ai,
  report,
  reportMetrics,
}: {
  state: AiDriveContextSource & AiReportSource & ChangeNotifier;
  ai: AiServices;
  report: ReportPlatform;
  /** The figures to print; those of the live drive by default. */
  reportMetrics?: () => Promise<AiReportMetrics>;
}) {
  const { files, share } = useUiPlatform();
  const exports = useMemo(() => {
    let service: AiReportService | null = null;
    return createReportExport({
      state,
      reportService: () => (service ??= new AiReportService({ files, share, ...report })),
      ...(reportMetrics && { reportMetrics }),
    });
  }, [state, files, share, report, reportMetrics]);
  return <AiScreenView state={state} ai={ai} ReportExport={exports.ReportExport} EvidenceExport={exports.EvidenceReportExport} />;
}

/** The AI tab as the home screen shows it: the core's state (or the saved drive under review), AI services and report platform. */
export function AiTab({ reviewed = null }: { reviewed?: ReviewedDrive | null }) {
  const { state, ai, platform } = useAppCore();
  const review = useDriveReview();
  // A saved drive is printed whole, with the sites near its route and the files that did not open.
  const reviewMetrics = useMemo(
    () =>
      reviewed === null
        ? undefined
        : async () => {
            const { source } = savedReportDrive(reviewed.drive, {
              now: () => platform.report.clock.now(),
              siteSource: state.siteSource,
              failures: review?.failures ?? [],
            });
            return AiReportMetrics.fromState({ ...source, driveLabel: reviewed.driveLabel });
          },
    [reviewed, review, state, platform],
  );
  return <AiScreenWithReport state={reviewed ?? state} ai={ai} report={platform.report} reportMetrics={reviewMetrics} />;
}
