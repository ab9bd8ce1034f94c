// The AI tab: questions about the current drive and the automated drive report.
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BoltIcon from '@mui/icons-material/Bolt';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import SummarizeOutlinedIcon from '@mui/icons-material/SummarizeOutlined';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  Tab,
  Tabs,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useTransientNotice } from '../components/use_transient_notice';
import { useNotifier } from '../components/use_notifier';
import { useUiPlatform } from '../components/ui_platform_context';
import { AiFeatureKind, type AiConfiguration } from '../models/ai_provider';
import { AiApiException } from '../services/ai_client';
import type { AiDriveContextSource } from '../services/ai_drive_context_builder';
import { AiDriveReadiness } from '../services/ai_drive_readiness';
import {
  AI_OUTPUT_TOKEN_LIMIT,
  ASK_SYSTEM_PROMPT,
  REPORT_SYSTEM_PROMPT,
  askUserPrompt,
  reportUserPrompt,
} from '../services/ai_prompts';
import type { AiServices } from '../services/ai_services';
import type { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/debug_log';

const SKY = '#38BDF8';
const GREEN = '#22C55E';
const NO_KEY_MESSAGE = 'Open the main menu and select AI key settings.';

const PROMPT_CHIPS: readonly { label: string; question: string }[] = [
  { label: 'Coverage problems', question: 'Where are the main coverage problems and what evidence supports each finding?' },
  { label: 'Mobility issues', question: 'Identify likely mobility, handover, or cell-selection issues.' },
  { label: 'Worst locations', question: 'List the worst measured locations and explain why they matter.' },
  { label: 'Action plan', question: 'Give me a prioritized RF troubleshooting action plan.' },
];

/** What the report export receives; the PDF export is plugged in here. */
interface AiReportExportProps {
  reportText: string;
  /** The configuration at the moment of the export (provider and model printed in the PDF). */
  configuration: AiConfiguration;
  showMessage(text: string): void;
  isMounted(): boolean;
}

interface AiScreenProps {
  state: AiDriveContextSource & ChangeNotifier;
  ai: AiServices;
  /** The "Save and share PDF" control, shown once a report exists. */
  ReportExport?: ComponentType<AiReportExportProps>;
  /** A PDF of the measured evidence alone, offered while no key is configured. */
  EvidenceExport?: ComponentType<Omit<AiReportExportProps, 'reportText' | 'configuration'>>;
}

/** The AI tab on the given state and services; `ReportExport` adds the PDF export. */
export function AiScreenView({ state, ai, ReportExport, EvidenceExport }: AiScreenProps) {
  useNotifier(state);
  const services = useRef<{
    settings: ReturnType<AiServices['createSettingsService']>;
    client: ReturnType<AiServices['createClient']>;
  } | null>(null);
  services.current ??= { settings: ai.createSettingsService(), client: ai.createClient() };
  const { settings, client } = services.current;
  const { clipboard } = useUiPlatform();
  const [showMessage, snackbar] = useTransientNotice();
  const [subTab, setSubTab] = useState(0);
  const [question, setQuestion] = useState('');
  const [configuration, setConfiguration] = useState<AiConfiguration | null>(null);
  const [analysis, setAnalysis] = useState<string | null>(null);
  const [report, setReport] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [consent, setConsent] = useState<((accepted: boolean) => void) | null>(null);
  const approved = useRef(false);
  const mounted = useRef(true);
  const configurationRef = useRef<AiConfiguration | null>(null);
  configurationRef.current = configuration;

  useEffect(() => {
    mounted.current = true;
    const reload = () =>
      void settings.load().then(
        (config) => mounted.current && setConfiguration(config),
        (error: unknown) => mounted.current && showMessage(`AI settings could not be read: ${errorText(error)}`),
      );
    const subscription = settings.changes.listen(reload);
    reload();
    return () => {
      mounted.current = false;
      subscription.cancel();
    };
  }, [settings, showMessage]);

  const askReadiness = AiDriveReadiness.evaluate(state, AiFeatureKind.ask);
  const reportReadiness = AiDriveReadiness.evaluate(state, AiFeatureKind.report);
  const keyConfigured = configuration?.hasApiKey === true;

  const _approveTransmission = useCallback(async (): Promise<boolean> => {
    if (approved.current) {
      hideKeyboard();
      return true;
    }
    const accepted = await new Promise<boolean>((resolve) => setConsent(() => resolve));
    setConsent(null);
    if (accepted) {
      approved.current = true;
      hideKeyboard();
    }
    return accepted;
  }, []);

  /** The steps Ask and the report share, from readiness to the stored answer. */
  const runRequest = async (kind: AiFeatureKind, question: string | null): Promise<string | null> => {
    const readiness = AiDriveReadiness.evaluate(state, kind);
    if (!readiness.ready) {
      showMessage(readiness.summary);
      return null;
    }
    if (!(await _approveTransmission())) return null;
    let config: AiConfiguration;
    let key: string | null;
    try {
      config = await settings.load();
      key = await settings.apiKeyFor(config.provider);
    } catch (error) {
      if (mounted.current) showMessage(`AI request failed: ${errorText(error)}`);
      return null;
    }
    if (!key) {
      if (mounted.current) showMessage(NO_KEY_MESSAGE);
      return null;
    }
    if (!mounted.current) return null;
    const setBusy = kind === AiFeatureKind.ask ? setAsking : setGenerating;
    setBusy(true);
    try {
      const context = ai.contextBuilder.build(state);
      const answer = await client.generate({
        apiKey: key,
        provider: config.provider,
        model: config.model,
        systemPrompt: kind === AiFeatureKind.ask ? ASK_SYSTEM_PROMPT : REPORT_SYSTEM_PROMPT,
        userPrompt: question === null ? reportUserPrompt(context) : askUserPrompt(context, question),
        maxTokens: AI_OUTPUT_TOKEN_LIMIT,
      });
      return mounted.current ? answer : null;
    } catch (error) {
      if (mounted.current)
        showMessage(error instanceof AiApiException ? error.message : `AI request failed: ${errorText(error)}`);
      return null;
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const ask = async () => {
    const text = question.trim();
    if (text === '') {
      showMessage('Enter a question about the drive.');
      return;
    }
    const answer = await runRequest(AiFeatureKind.ask, text);
    if (answer !== null) setAnalysis(answer);
  };

  const generateReport = async () => {
    const answer = await runRequest(AiFeatureKind.report, null);
    if (answer !== null) setReport(answer);
  };

  const copy = async (text: string, what: 'Analysis' | 'Report') => {
    try {
      await clipboard.writeText(text);
      if (mounted.current) showMessage(`${what} copied to clipboard`);
    } catch (error) {
      if (mounted.current) showMessage(`Could not copy: ${errorText(error)}`);
    }
  };

  const actionButton = (
    busy: boolean,
    busyLabel: string,
    readiness: AiDriveReadiness,
    readyLabel: string,
    icon: ReactNode,
    run: () => void,
  ) => {
    const label = busy
      ? busyLabel
      : !keyConfigured
        ? 'Configure AI key from the main menu'
        : !readiness.ready
          ? 'Waiting for enough drive data'
          : readyLabel;
    const disabled = busy || (keyConfigured && !readiness.ready);
    return (
      <Button
        variant="contained"
        fullWidth
        disabled={disabled}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : keyConfigured && readiness.ready ? icon : undefined}
        onClick={() => (keyConfigured ? run() : showMessage(NO_KEY_MESSAGE))}
        sx={{ minHeight: 48 }}
      >
        {label}
      </Button>
    );
  };

  const askControls = (
    <>
      <PrivacyNotice />
      <Box sx={{ height: 12 }} />
      <ReadinessCard readiness={askReadiness} />
      <Box sx={{ height: 12 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
        {PROMPT_CHIPS.map((chip) => (
          <Chip
            key={chip.label}
            icon={<BoltIcon />}
            label={chip.label}
            disabled={!askReadiness.ready}
            onClick={() => {
              setQuestion(chip.question);
              requestAnimationFrame(() => {
                const field = document.getElementById('ai-question') as HTMLTextAreaElement | null;
                field?.focus();
                field?.setSelectionRange(chip.question.length, chip.question.length);
              });
            }}
            sx={{ minHeight: 44, borderRadius: 22 }}
          />
        ))}
      </Box>
      <Box sx={{ height: 10 }} />
      <TextField
        id="ai-question"
        label="Question about this drive"
        placeholder="Example: Why did signal quality degrade near the end?"
        multiline
        minRows={3}
        maxRows={6}
        fullWidth
        value={question}
        disabled={!askReadiness.ready}
        onChange={(e) => setQuestion(e.target.value)}
        slotProps={{ htmlInput: { enterKeyHint: 'enter' } }}
      />
      <Box sx={{ height: 10 }} />
      {actionButton(asking, 'Analyzing drive…', askReadiness, 'Ask', <AutoAwesomeIcon />, () => void (asking || ask()))}
    </>
  );

  const reportControls = (
    <>
      <PrivacyNotice />
      <Box sx={{ height: 12 }} />
      <ReadinessCard readiness={reportReadiness} />
      <Box sx={{ height: 12 }} />
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Generate a structured RF drive report from the current session, events, speed tests, route samples, serving cells, and
        modem state. The PDF includes measured tables and charts plus the AI narrative.
      </Typography>
      <Box sx={{ height: 10 }} />
      {actionButton(
        generating,
        'Generating report…',
        reportReadiness,
        'Generate automated report',
        <SummarizeOutlinedIcon />,
        () => void (generating || generateReport()),
      )}
      {report !== null && ReportExport && configuration && (
        <>
          <Box sx={{ height: 10 }} />
          <ReportExport
            reportText={report}
            configuration={configuration}
            showMessage={showMessage}
            isMounted={() => mounted.current}
          />
        </>
      )}
      {!keyConfigured && EvidenceExport && (
        <>
          <Box sx={{ height: 10 }} />
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
            Without an AI key, the PDF holds the measured tables and charts only.
          </Typography>
          <EvidenceExport showMessage={showMessage} isMounted={() => mounted.current} />
        </>
      )}
    </>
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Tabs
        value={subTab}
        onChange={(_e, v: number) => setSubTab(v)}
        variant="fullWidth"
        sx={{ flex: '0 0 auto', borderBottom: 1, borderColor: 'divider' }}
      >
        <Tab
          icon={<ChatOutlinedIcon />}
          iconPosition="start"
          label="Ask your drive"
          sx={{ minHeight: 48, textTransform: 'none' }}
        />
        <Tab
          icon={<PictureAsPdfOutlinedIcon />}
          iconPosition="start"
          label="Drive report"
          sx={{ minHeight: 48, textTransform: 'none' }}
        />
      </Tabs>
      {subTab === 0 ? (
        <SubTabPage controls={askControls} output={analysis} title="Analysis" onCopy={(t) => void copy(t, 'Analysis')} />
      ) : (
        <SubTabPage controls={reportControls} output={report} title="Report preview" onCopy={(t) => void copy(t, 'Report')} />
      )}
      <ConsentDialog providerLabel={configuration?.provider.label ?? null} pending={consent} />
      {snackbar}
    </Box>
  );
}

function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Without an answer the controls are the whole page; with one they keep what they need up to
 * about half the height, and the answer keeps at least 220 px.
 */
function SubTabPage({
  controls,
  output,
  title,
  onCopy,
}: {
  controls: ReactNode;
  output: string | null;
  title: string;
  onCopy(text: string): void;
}) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        onTouchMove={hideKeyboard}
        sx={{
          p: 2,
          overflowY: 'auto',
          ...(output === null ? { flex: 1 } : { flex: '0 1 auto', maxHeight: 'min(calc(100% - 220px), max(50%, 460px))' }),
        }}
      >
        {controls}
      </Box>
      {output !== null && <OutputCard title={title} text={output} onCopy={onCopy} />}
    </Box>
  );
}

function PrivacyNotice() {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1.5, borderRadius: '8px', bgcolor: alpha(SKY, 0.08) }}>
      <ShieldOutlinedIcon sx={{ color: SKY, fontSize: 20, mt: '1px' }} />
      <Typography variant="body2">
        All requests are encrypted and go directly to your configured AI provider. Ortavex does not share or store your data.
      </Typography>
    </Box>
  );
}

/** Under a minute "45s", otherwise "2m 05s". */
export function readinessDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}

function ReadinessCard({ readiness }: { readiness: AiDriveReadiness }) {
  const accent = readiness.ready ? GREEN : SKY;
  const r = readiness;
  return (
    <Box
      role="region"
      aria-label="Drive evidence"
      sx={{ p: 1.5, borderRadius: '10px', bgcolor: alpha(accent, 0.08), border: 1, borderColor: alpha(accent, 0.35) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {r.ready ? (
          <CheckCircleOutlineIcon sx={{ color: accent, fontSize: 20 }} />
        ) : (
          <HourglassEmptyIcon sx={{ color: accent, fontSize: 20 }} />
        )}
        {/* subtitle2 alone would make an h6 right under the page's h1. */}
        <Typography variant="subtitle2" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {r.ready ? 'AI unlocked' : 'Collecting drive evidence'}
        </Typography>
        <Typography
          variant="subtitle2"
          component="p"
          sx={{ color: accent, fontWeight: 700 }}
        >{`${Math.round(r.progress * 100)}%`}</Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={r.progress * 100}
        aria-label="Drive evidence collected"
        sx={{
          my: 1,
          height: 6,
          borderRadius: 3,
          bgcolor: alpha(accent, 0.15),
          '& .MuiLinearProgress-bar': { bgcolor: accent, borderRadius: 3 },
        }}
      />
      <Typography variant="body2">{r.summary}</Typography>
      <Typography variant="caption" sx={{ display: 'block', color: 'text.secondary', mt: 0.5 }}>
        {`Samples ${r.sampleCount}/${r.requiredSamples} · RSRP ${r.rsrpSampleCount}/${r.requiredRsrpSamples} · GPS ${r.gpsSampleCount}/${r.requiredGpsSamples} · ${readinessDuration(r.duration)} / ${readinessDuration(r.requiredDuration)}`}
      </Typography>
      {!r.ready &&
        r.missing.length > 1 &&
        r.missing.slice(1).map((line) => (
          <Typography key={line} variant="caption" sx={{ display: 'block', color: 'text.secondary' }}>
            {`• ${line}`}
          </Typography>
        ))}
    </Box>
  );
}

function ConsentDialog({
  providerLabel,
  pending,
}: {
  providerLabel: string | null;
  pending: ((accepted: boolean) => void) | null;
}) {
  return (
    <Dialog open={pending !== null} onClose={() => pending?.(false)} aria-labelledby="ai-consent-title">
      <DialogTitle id="ai-consent-title">Send drive data?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Ortavex will send RF measurements, events, speed tests, and sampled GPS coordinates directly to ${providerLabel ?? 'the AI provider'}. Your API provider may retain data under its own policy and may charge your account. The API key never leaves secure local storage except in the authenticated request.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pending?.(false)} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => pending?.(true)} sx={{ minHeight: 44 }}>
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function OutputCard({ title, text, onCopy }: { title: string; text: string; onCopy(text: string): void }) {
  const area = useRef<HTMLDivElement>(null);
  const [hint, setHint] = useState(false);
  const evaluate = useCallback(() => {
    const el = area.current;
    if (!el) return;
    const extent = el.scrollHeight - el.clientHeight;
    setHint(extent > 24 && el.scrollTop < extent - 8);
  }, []);

  // A new text starts at its top, once the area has been laid out (a few frames at most).
  useLayoutEffect(() => {
    let frame = 0;
    let attempts = 0;
    const jump = () => {
      const el = area.current;
      if (el && el.clientHeight > 0) {
        el.scrollTop = 0;
        evaluate();
      } else if (attempts++ < 4) frame = requestAnimationFrame(jump);
    };
    frame = requestAnimationFrame(jump);
    return () => cancelAnimationFrame(frame);
  }, [text, evaluate]);

  useEffect(() => {
    const el = area.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(evaluate);
    observer.observe(el);
    return () => observer.disconnect();
  }, [evaluate]);

  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        flex: 1,
        minHeight: 120,
        mx: 2,
        mb: 2,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: 2,
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 0.5, py: 0.25 }}>
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 700, color: SKY }}>
          {title}
        </Typography>
        <Tooltip title="Copy to clipboard">
          <IconButton aria-label="Copy to clipboard" onClick={() => onCopy(text)} sx={{ width: 44, height: 44 }}>
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          ref={area}
          data-testid="ai-output-text"
          dir="auto"
          tabIndex={0}
          onScroll={evaluate}
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: hint ? 'scroll' : 'auto',
            p: 2,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            typography: 'body2',
            lineHeight: 1.6,
          }}
        >
          {/* Each line an isolate: bidi controls in the answer reorder nothing past its line. */}
          {text.split('\n').map((line, i) => (
            <Fragment key={i}>
              {i > 0 && '\n'}
              <bdi>{line}</bdi>
            </Fragment>
          ))}
        </Box>
        {hint && (
          <Box
            aria-hidden
            data-testid="ai-scroll-hint"
            sx={(theme) => ({
              position: 'absolute',
              left: 0,
              right: 12,
              bottom: 0,
              pt: 3,
              pb: 0.75,
              pointerEvents: 'none',
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              gap: 0.5,
              background: `linear-gradient(to bottom, transparent, ${alpha(theme.palette.background.paper, 0.94)})`,
              color: alpha(theme.palette.text.primary, 0.72),
            })}
          >
            <KeyboardArrowDownIcon fontSize="small" />
            <Typography variant="caption" sx={{ fontWeight: 600 }}>
              Scroll to continue reading
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
