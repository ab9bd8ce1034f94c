// The PDF drive report: measured evidence first (drawn here from the figures), the AI narrative
// after it. Builds a pdfmake document definition; the platform's renderer turns it into bytes.
import type { Column, Content, ContentColumns, ContentTable, TableCell } from 'pdfmake/interfaces';
import type { AiProvider } from '../models/ai_provider';
import type { AiReportChartPoint, AiReportCountRow, AiReportEventRow, AiReportMetrics } from '../models/ai_report_metrics';
import type { DriveSessionMetrics } from '../models/drive_session_metrics';
import type { SpeedTestResult } from '../models/speed_test_result';
import { writeFileAtomically } from '../utils/atomic_write';
import type { Clock, FileStore, PdfDocumentDefinition, PdfRenderer, ShareSheet } from '../platform/ports';
import { baseName, joinPath } from '../utils/path';
import { fixedText } from '../utils/value_text';
import { debugLog, errorText } from '../utils/debug_log';
import { roundHalfAwayFromZero } from '../utils/numbers';
import { formatLocal, isoUtc } from '../utils/time_text';
import { AppStoragePaths } from './app_storage_paths';
import { coveragePlot } from './ai_report_coverage';
import { formatChartTick, lineChartYTicks, pdfSafeText, truncatePdfText } from './ai_report_pdf_text';

export const REPORT_TITLE = 'Ortavex Automated Drive Report';
export const REPORT_FILE_PREFIX = 'ortavex-drive-';
export const REPORT_LOGO_ASSET = 'assets/ortavex_logo_pdf.png';
export const REPORT_MIME_TYPE = 'application/pdf';
export const EVIDENCE_ONLY_LABEL = 'Measured evidence';
export const REPORT_NOTE =
  'Charts and tables are computed from measured Ortavex samples. AI narrative is advisory. Validate findings against source measurements and engineering tools before operational use.';
const PRODUCT_LEAD = 'Orta';
const PRODUCT_REST = 'vex';
const BRAND_TAGLINE = 'Cellular RF drive testing';

// A4 portrait and its margins, in points.
const PAGE_WIDTH = 595.28;
const MARGIN_LEFT = 36;
const MARGIN_TOP = 48;
const MARGIN_RIGHT = 36;
const MARGIN_BOTTOM = 44;
const CONTENT_WIDTH = PAGE_WIDTH - MARGIN_LEFT - MARGIN_RIGHT;
// The header and footer sit inside the margins' content area, so the body starts below them.
const HEADER_HEIGHT = 6 + 18 + 20 + 1;
const FOOTER_GAP = 8;
const FOOTER_HEIGHT = FOOTER_GAP + 10;
const MM = 72 / 25.4;
/** Helvetica's line height in pdfmake (ascender 718 + descender 207 per 1000) per point of size. */
const LINE = 0.925;
const BODY_SIZE = 9.5;
// "Line spacing 2": two points between lines, as pdfmake's line-height factor.
const BODY_LINE_HEIGHT = 1 + 2 / (BODY_SIZE * LINE);

const BAR_COLORS = ['#1976D2', '#00796B', '#F57C00', '#7B1FA2', '#388E3C', '#00838F', '#C2185B', '#303F9F'] as const;

/** What a report is made of: the figures, and the narrative with its provider, or none. */
export interface ReportInput {
  metrics: AiReportMetrics;
  /** Absent for a report of the measured evidence only. */
  narrative: { text: string; model: string; providerLabel: string } | null;
  /** The time of building. */
  generatedAt: Date;
  /** PNG bytes of the logo; absent when it could not be loaded. */
  logo: Uint8Array | null;
}

export interface AiReportServiceOptions {
  files: FileStore;
  clock: Clock;
  renderer: PdfRenderer;
  /** Reads an application asset's bytes ("assets/…"). */
  loadAsset: (path: string) => Promise<Uint8Array>;
  share?: ShareSheet;
}

export class AiReportService {
  private readonly _files: FileStore;
  private readonly _clock: Clock;
  private readonly _renderer: PdfRenderer;
  private readonly _loadAsset: (path: string) => Promise<Uint8Array>;
  private readonly _share: ShareSheet | null;
  private readonly _paths: AppStoragePaths;

  constructor(options: AiReportServiceOptions) {
    this._files = options.files;
    this._clock = options.clock;
    this._renderer = options.renderer;
    this._loadAsset = options.loadAsset;
    this._share = options.share ?? null;
    this._paths = new AppStoragePaths(options.files);
  }

  /** Builds and writes the report with its AI narrative; resolves with the file's path. */
  createPdf(metrics: AiReportMetrics, model: string, provider: AiProvider, narrative: string): Promise<string> {
    return this._create(metrics, { text: narrative, model, providerLabel: provider.label });
  }

  /** The same report without any narrative: for drives analysed without an AI provider. */
  createEvidencePdf(metrics: AiReportMetrics): Promise<string> {
    return this._create(metrics, null);
  }

  /** Offers the written file to the share sheet (a download where there is none). */
  async sharePdf(file: string): Promise<void> {
    if (this._share === null) throw new Error('No share sheet is available here');
    const bytes = await this._files.readBytes(file);
    await this._share.shareFile({ name: baseName(file), bytes, mimeType: REPORT_MIME_TYPE }, undefined, { subject: REPORT_TITLE });
  }

  /** Bytes of the report, without writing it anywhere. */
  async renderPdf(input: ReportInput): Promise<Uint8Array> {
    try {
      return await this._renderer.render(buildReportDocument(input));
    } catch (error) {
      // A logo that passed the signature check may still be refused ("Invalid image"): drop it.
      if (input.logo === null) throw error;
      debugLog(`Report logo left out: ${errorText(error)}`);
      return this._renderer.render(buildReportDocument({ ...input, logo: null }));
    }
  }

  /** "ortavex-drive-" + the UTC time with ":" and "." as "-" + ".pdf". */
  static fileNameFor(time: Date): string {
    return `${REPORT_FILE_PREFIX}${isoUtc(time).replace(/[:.]/g, '-')}.pdf`;
  }

  private async _create(metrics: AiReportMetrics, narrative: ReportInput['narrative']): Promise<string> {
    const logo = await this._loadLogo();
    const generatedAt = this._clock.now();
    const bytes = await this.renderPdf({ metrics, narrative, generatedAt, logo });
    const folder = await this._paths.reportsDirectory();
    const path = joinPath(folder, AiReportService.fileNameFor(generatedAt));
    if (await this._files.exists(path)) throw new Error(`A report named ${baseName(path)} already exists`);
    await writeFileAtomically(this._files, path, bytes);
    return path;
  }

  /** Any failure only means a report without the logo. */
  private async _loadLogo(): Promise<Uint8Array | null> {
    try {
      const bytes = await this._loadAsset(REPORT_LOGO_ASSET);
      if (!isPng(bytes)) throw new Error('not a PNG image');
      return bytes;
    } catch (error) {
      debugLog(`Report logo not loaded: ${errorText(error)}`);
      return null;
    }
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 33 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

// ---- The document ------------------------------------------------------------------------------

export function buildReportDocument(input: ReportInput): PdfDocumentDefinition {
  const { metrics, narrative, generatedAt, logo } = input;
  const footerLeft = _footerLabel(narrative === null ? EVIDENCE_ONLY_LABEL : `${pdfSafeText(narrative.providerLabel)} / ${pdfSafeText(narrative.model)}`);
  const body: Content[] = [
    { text: 'Automated Drive Report', fontSize: 22, bold: true, color: '#0D47A1', margin: [0, 8, 0, 5] },
    { text: `Generated ${localIsoText(generatedAt)}`, fontSize: 9, color: '#616161', margin: [0, 0, 0, 3] },
    { text: windowText(metrics), fontSize: 9, color: '#424242', margin: [0, 0, 0, metrics.leftOut.length > 0 ? 3 : 14] },
    ...(metrics.leftOut.length > 0
      ? [{ text: `Not included (could not be read): ${pdfSafeText(metrics.leftOut.join('; '))}`, fontSize: 8, color: '#B71C1C', margin: [0, 0, 0, 14] } as Content]
      : []),
    ..._evidenceBlock(metrics),
  ];
  if (narrative !== null) {
    const groups = _narrativeFlow(pdfSafeText(narrative.text));
    // The section title stays on the page of the first block that prints something.
    const keep = Math.max(0, groups.findIndex((g) => g.prints)) + 1;
    body.push(
      { stack: [_sectionTitle('AI Engineering Narrative'), spacer(6), ...groups.slice(0, keep).map((g) => g.block)], unbreakable: true },
      ...groups.slice(keep).map((g) => g.block),
    );
  }
  body.push({
    margin: [0, 14, 0, 0],
    unbreakable: true,
    table: { widths: ['*'], body: [[{ text: REPORT_NOTE, fontSize: 8, color: '#424242', fillColor: '#EEEEEE' }]] },
    layout: { defaultBorder: false, ...padding(8, 8, 8, 8) },
  });
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN_LEFT, MARGIN_TOP + HEADER_HEIGHT, MARGIN_RIGHT, MARGIN_BOTTOM + FOOTER_HEIGHT],
    info: {
      title: REPORT_TITLE,
      author: 'Ortavex',
      creator: narrative === null ? 'Ortavex' : pdfSafeText(narrative.providerLabel),
      creationDate: generatedAt,
    },
    ...(logo === null ? {} : { images: { logo: `data:image/png;base64,${base64(logo)}` } }),
    defaultStyle: { font: 'Helvetica', fontSize: 8 },
    header: _pageHeader(logo !== null),
    footer: (currentPage: number, pageCount: number): Content => ({
      margin: [MARGIN_LEFT, FOOTER_GAP, MARGIN_RIGHT, 0],
      // Fixed widths: a star column would widen to its longest word and push the page number out.
      columns: [
        { text: footerLeft, fontSize: 8, color: '#757575', width: CONTENT_WIDTH - FOOTER_PAGE_WIDTH },
        { text: `Page ${currentPage} of ${pageCount}`, fontSize: 8, color: '#757575', alignment: 'right', width: FOOTER_PAGE_WIDTH },
      ],
    }),
    content: body,
  };
}

function _pageHeader(withLogo: boolean): Content {
  const lockup: Column[] = [];
  if (withLogo) lockup.push({ image: 'logo', fit: [16, 16], width: 16, margin: [0, 1, 0, 0] }, { text: '', width: 4 });
  lockup.push({
    width: 'auto',
    text: [
      { text: PRODUCT_LEAD, color: '#424242', characterSpacing: 0.4 },
      { text: PRODUCT_REST, color: '#1976D2', bold: true },
    ],
    fontSize: 15,
  });
  const brand: ContentColumns = {
    columnGap: 0,
    columns: [
      ...lockup,
      // pdfmake drops the blanks at the ends of a column's text: they become margins of a blank's width.
      { text: '—', fontSize: 9, color: '#9E9E9E', width: 'auto', margin: [2.5, 4, 2.5, 0] },
      { text: BRAND_TAGLINE, fontSize: 8.5, color: '#757575', width: '*', margin: [0, 4.5, 0, 0] },
    ],
  };
  return {
    margin: [MARGIN_LEFT, MARGIN_TOP, MARGIN_RIGHT, 0],
    stack: [
      {
        margin: [0, 6, 0, 20],
        columns: [
          { ...brand, width: '*' },
          { text: 'Automated Drive Report', fontSize: 10, color: '#616161', width: 'auto', margin: [0, 3, 0, 0] },
        ],
      },
      { canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 1, lineColor: '#1976D2' }] },
    ],
  };
}

function _evidenceBlock(m: AiReportMetrics): Content[] {
  const out: Content[] = [_sectionTitle('Measured Evidence'), spacer(6)];
  // Made-up readings are named before any figure, so a printed page never passes for a real drive.
  if (m.driveLabel?.madeUp) out.push({ text: pdfSafeText(m.driveLabel.label), bold: true, fontSize: 11, color: '#B71C1C', margin: [0, 0, 0, 6] });
  out.push(_sessionTable(m.session, m.driveLabel?.label ?? null));
  // A title never ends a page alone: a chart moves with its title, a table takes at least a row.
  const section = (title: string, ...content: Content[]) =>
    out.push({ stack: [spacer(12), _sectionTitle(title, 2), spacer(6), ...content.slice(0, 1)], unbreakable: true }, ...content.slice(1));
  if (m.technologyRows.length > 0) {
    section('Technology Distribution', _countTable('Technology', m.technologyRows), spacer(8), _technologyBarChart(m.technologyRows));
  }
  if (m.pciRows.length > 0) section('Serving PCI Distribution', _countTable('PCI', m.pciRows));
  if (m.rsrpSeries.length > 1) {
    section('RSRP vs Time', _lineChart(m.rsrpSeries, { color: '#1B5E20', title: 'RSRP (dBm)', height: 200, lineWidth: 2.4 }));
  }
  if (m.sinrSeries.length > 1) {
    section('SINR vs Time', _lineChart(m.sinrSeries, { color: '#00838F', title: 'SINR (dB)', height: 165, lineWidth: 1.8 }));
  }
  if (m.topEvents.length > 0) section('Significant Events', _eventsTable(m.topEvents));
  if (m.speedTests.length > 0) section('Speed Tests', _speedTestTable(m.speedTests));
  out.push(..._coveragePage(m));
  out.push(spacer(16));
  return out;
}

/** "05:46:07 to 05:53:19 · 144 samples": the time the figures cover (dates too when it spans days). */
export function windowText(m: AiReportMetrics): string {
  const samples = `${m.sampleCount} ${m.sampleCount === 1 ? 'sample' : 'samples'}`;
  if (m.window === null) return `No samples · ${samples}`;
  const { from, to } = m.window;
  const sameDay = formatLocal(from, 'yyyy-MM-dd') === formatLocal(to, 'yyyy-MM-dd');
  const pattern = sameDay ? 'HH:mm:ss' : 'yyyy-MM-dd HH:mm:ss';
  return `${formatLocal(from, pattern)} to ${formatLocal(to, pattern)} \u00b7 ${samples}`;
}

const COVERAGE_HEIGHT = 250;

/** A page of its own: the route coloured by RSRP tier, then by SINR tier. */
function _coveragePage(m: AiReportMetrics): Content[] {
  const title = { stack: [_sectionTitle('Coverage Plot'), spacer(4)], pageBreak: 'before' as const };
  if (m.route.length === 0) return [title, { text: 'No GPS-tagged samples to plot.', fontSize: 9, color: '#616161' }];
  const plot = (heading: string, metric: 'rsrp' | 'sinr') => ({
    stack: [_sectionTitle(heading, 2), spacer(4), coveragePlot(m.route, m.sites, metric, CONTENT_WIDTH, COVERAGE_HEIGHT)],
    unbreakable: true,
  });
  return [
    title,
    plot('Route by RSRP Tier', 'rsrp'),
    spacer(10),
    plot('Route by SINR Tier', 'sinr'),
    {
      text: sitesNote(m),
      fontSize: 7,
      color: '#616161',
      margin: [0, 6, 0, 0],
    },
  ];
}

function sitesNote(m: AiReportMetrics): string {
  if (m.sites.length === 0) return 'No sites known near the route.';
  const places = new Set(m.sites.map((s) => `${s.latitude},${s.longitude}`)).size;
  const sectors = m.sites.filter((s) => s.azimuth !== null).length;
  return `${places} ${places === 1 ? 'site' : 'sites'} near the route, ${sectors} ${sectors === 1 ? 'sector' : 'sectors'} drawn along their azimuths.`;
}

export function _sectionTitle(text: string, level: 1 | 2 = 1): Content {
  return {
    text,
    bold: true,
    color: '#0D47A1',
    fontSize: level === 1 ? 14 : 11,
    margin: [0, level === 1 ? 4 : 8, 0, 2],
  };
}

function _sessionTable(s: DriveSessionMetrics, source: string | null): Content {
  const duration = s.duration;
  return _kvTable([
    ...(source === null ? [] : [['Source', pdfSafeText(source)] as const]),
    ['Active', s.active ? 'Yes' : 'No'],
    ['Started', s.startedAt === null ? '-' : formatLocal(s.startedAt, 'yyyy-MM-dd HH:mm:ss')],
    ['Duration', duration === null ? '-' : _fmtDuration(duration)],
    ['Samples', String(s.sampleCount)],
    ['Events', String(s.eventCount)],
    ['Speed tests', String(s.speedTestCount)],
    ['Distance', `${roundHalfAwayFromZero(s.distanceMeters)} m`],
    ['RSRP min / avg / max', `${minAvgMax(s.minRsrp, s.averageRsrp, s.maxRsrp)} dBm`],
    ['SINR min / avg / max', `${minAvgMax(s.minSinr, s.averageSinr, s.maxSinr)} dB`],
  ]);
}

function _kvTable(rows: readonly (readonly [string, string])[]): ContentTable {
  const inner = CONTENT_WIDTH - 4 * 6 - 3;
  return {
    table: {
      widths: [(inner * 1.1) / 3.3, (inner * 2.2) / 3.3],
      body: rows.map(([label, value]): TableCell[] => [
        { text: label, bold: true, fontSize: 8, color: '#37474F', fillColor: '#ECEFF1' },
        { text: value, fontSize: 8 },
      ]),
    },
    layout: padding(6, 6, 4, 4),
  };
}

/** Durations in milliseconds: "1h 2m 3s", "2m 3s" or "3s". */
export function _fmtDuration(ms: number): string {
  const total = Math.floor(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours >= 1) return `${hours}h ${minutes}m ${seconds}s`;
  if (minutes >= 1) return `${minutes}m ${seconds}s`;
  return `${seconds}s`;
}

function _countTable(firstHeader: string, rows: readonly AiReportCountRow[]): ContentTable {
  const head = (text: string): TableCell => ({ text, bold: true, fontSize: 8, color: '#FFFFFF', fillColor: '#1565C0', alignment: 'left' });
  return {
    table: {
      headerRows: 1,
      widths: ['*', 70, 70],
      body: [
        [head(firstHeader), head('Samples'), head('Share')],
        ...rows.map((r): TableCell[] => [
          { text: pdfSafeText(r.label), fontSize: 8 },
          { text: String(r.count), fontSize: 8, alignment: 'right' },
          { text: `${fixedText(r.share * 100, 1)}%`, fontSize: 8, alignment: 'right' },
        ]),
      ],
    },
  };
}

function _technologyBarChart(rows: readonly AiReportCountRow[]): Content {
  const largest = Math.max(0, ...rows.map((r) => r.count));
  const gap = 6;
  const width = (CONTENT_WIDTH - 2 * 8 - 1 - gap * (rows.length - 1)) / rows.length;
  const heightOf = (count: number) => (largest === 0 ? 4 : (count / largest) * 70 + 8);
  const tallest = Math.max(...rows.map((r) => heightOf(r.count)));
  const columns: Column[] = rows.map((r, i): Column => {
    const label = pdfSafeText(r.label);
    return {
      width,
      // Shorter bars start lower, so every bar ends on the same line.
      stack: [
        { text: String(r.count), fontSize: 7, alignment: 'center', margin: [0, tallest - heightOf(r.count), 0, 2] },
        { canvas: [{ type: 'rect', x: 0, y: 0, w: width, h: heightOf(r.count), color: BAR_COLORS[i % BAR_COLORS.length]! }] },
        // Ten characters at most fit one line even with eight columns.
        { text: label.length > 10 ? `${label.slice(0, 7)}...` : label, fontSize: 6.5, alignment: 'center', margin: [0, 4, 0, 0] },
      ],
    };
  });
  return {
    unbreakable: true,
    table: {
      widths: ['*'],
      heights: [120 - 2 * 8],
      body: [[{ fillColor: '#FAFAFA', columns, columnGap: gap }]],
    },
    layout: { ...padding(8, 8, 8, 8), hLineWidth: () => 0.5, vLineWidth: () => 0.5, hLineColor: () => '#BDBDBD', vLineColor: () => '#BDBDBD' },
  };
}

/** Chart bounds with padding, and the time axis with a span of at least 1 ms. */
export function _lineChartScale(points: readonly AiReportChartPoint[]): { lower: number; upper: number; firstTime: number; span: number } {
  let lowest = Infinity;
  let highest = -Infinity;
  for (const p of points) {
    if (p.value < lowest) lowest = p.value;
    if (p.value > highest) highest = p.value;
  }
  if (highest - lowest < 0.001) {
    highest += 1;
    lowest -= 1;
  }
  const r = highest - lowest;
  const pad = Math.max(0.12 * r, r < 6 ? 3 : 0.08 * r);
  const firstTime = points[0]!.time.getTime();
  const span = Math.max(1, points[points.length - 1]!.time.getTime() - firstTime);
  return { lower: lowest - pad, upper: highest + pad, firstTime, span };
}

interface LineChartStyle {
  color: string;
  title: string;
  height: number;
  lineWidth: number;
}

function _lineChart(points: readonly AiReportChartPoint[], style: LineChartStyle): Content {
  const scale = _lineChartScale(points);
  const [padTop, padRight, padBottom, padLeft] = [10, 10, 6, 4];
  const border = 0.8;
  const innerWidth = CONTENT_WIDTH - padLeft - padRight - 2 * border;
  const headerHeight = 9 * LINE;
  const timeHeight = 6.5 * LINE;
  const rowHeight = style.height - padTop - padBottom - 2 * border - headerHeight - 6 - 2 - timeHeight;
  const canvasWidth = innerWidth - 30 - 2;
  const tickHeight = 6.5 * LINE;
  const plotHeight = rowHeight - 8;
  // Each label centred on its grid line; margins stack them down the column.
  const labels: Content[] = [];
  let y = 0;
  lineChartYTicks(scale.upper, scale.lower).forEach((tick, i) => {
    const top = 4 + (plotHeight * i) / 4 - tickHeight / 2;
    labels.push({ text: formatChartTick(tick), fontSize: 6.5, color: '#616161', alignment: 'right', margin: [0, top - y, 0, 0] });
    y = top + tickHeight;
  });
  return {
    unbreakable: true,
    table: {
      widths: [innerWidth],
      body: [
        [
          {
            fillColor: '#FFFFFF',
            stack: [
              {
                columns: [
                  { text: style.title, fontSize: 9, bold: true, color: '#424242' },
                  {
                    text: `${formatChartTick(scale.lower)} to ${formatChartTick(scale.upper)}`,
                    fontSize: 7,
                    color: '#616161',
                    alignment: 'right',
                    width: 'auto',
                    margin: [0, 1.5, 0, 0],
                  },
                ],
              },
              {
                margin: [0, 6, 0, 2],
                columnGap: 2,
                columns: [
                  { width: 30, stack: labels },
                  { width: canvasWidth, canvas: _paintLineChart(points, scale, canvasWidth, rowHeight, style) },
                ],
              },
              {
                margin: [32, 0, 0, 0],
                columns: [
                  { text: formatLocal(points[0]!.time, 'HH:mm:ss'), fontSize: 6.5, color: '#616161' },
                  { text: formatLocal(points[points.length - 1]!.time, 'HH:mm:ss'), fontSize: 6.5, color: '#616161', alignment: 'right' },
                ],
              },
            ],
          },
        ],
      ],
    },
    layout: {
      ...padding(padLeft, padRight, padTop, padBottom),
      hLineWidth: () => border,
      vLineWidth: () => border,
      hLineColor: () => '#757575',
      vLineColor: () => '#757575',
    },
  };
}

type CanvasElement = Extract<Content, { canvas: unknown }>['canvas'][number];

/** Grid, axes and the series in canvas coordinates (y grows downwards). */
export function _paintLineChart(
  points: readonly AiReportChartPoint[],
  scale: ReturnType<typeof _lineChartScale>,
  width: number,
  height: number,
  style: Pick<LineChartStyle, 'color' | 'lineWidth'>,
): CanvasElement[] {
  // The white rectangle gives the canvas its full height even where nothing else is drawn.
  const out: CanvasElement[] = [{ type: 'rect', x: 0, y: 0, w: Math.max(0, width), h: Math.max(0, height), color: '#FFFFFF' }];
  const left = 4;
  const top = 4;
  const w = width - 8;
  const h = height - 8;
  if (w <= 0 || h <= 0 || points.length < 2) return out;
  const bottom = top + h;
  for (let i = 0; i <= 4; i++) {
    const gy = top + (h * i) / 4;
    out.push({ type: 'line', x1: left, y1: gy, x2: left + w, y2: gy, lineWidth: 0.5, lineColor: '#BDBDBD' });
  }
  out.push(
    { type: 'line', x1: left, y1: top, x2: left, y2: bottom, lineWidth: 0.6, lineColor: '#757575' },
    { type: 'line', x1: left, y1: bottom, x2: left + w, y2: bottom, lineWidth: 0.6, lineColor: '#757575' },
  );
  const range = scale.upper - scale.lower;
  const at = (p: AiReportChartPoint) => ({
    x: left + ((p.time.getTime() - scale.firstTime) / scale.span) * w,
    y: bottom - ((p.value - scale.lower) / range) * h,
  });
  const xy = points.map(at);
  out.push({ type: 'polyline', points: xy, lineWidth: style.lineWidth, lineColor: style.color, lineCap: 'round', lineJoin: 'round' } as CanvasElement);
  for (const p of [xy[0]!, xy[xy.length - 1]!]) out.push({ type: 'ellipse', x: p.x, y: p.y, r1: 2.4, r2: 2.4, color: style.color });
  return out;
}

function _eventsTable(rows: readonly AiReportEventRow[]): ContentTable {
  const head = (text: string): TableCell => ({ text, bold: true, fontSize: 7.5, color: '#FFFFFF', fillColor: '#37474F' });
  const cell = (text: string): TableCell => ({ text, fontSize: 7 });
  const relative = CONTENT_WIDTH - 58 - 48 - 4 * 8 - 5;
  return {
    table: {
      headerRows: 1,
      dontBreakRows: true,
      widths: [58, 48, (relative * 1.2) / 3.4, (relative * 2.2) / 3.4],
      body: [
        [head('Time'), head('Severity'), head('Event'), head('Details')],
        ...rows.map((r) => [
          cell(formatLocal(r.time, 'HH:mm:ss')),
          cell(r.severity),
          cell(pdfSafeText(r.title)),
          cell(pdfSafeText(truncatePdfText(r.details, 80))),
        ]),
      ],
    },
  };
}

function _speedTestTable(tests: readonly SpeedTestResult[]): ContentTable {
  const head = (text: string): TableCell => ({ text, bold: true, fontSize: 8, color: '#FFFFFF', fillColor: '#00695C' });
  const cell = (text: string): TableCell => ({ text, fontSize: 8 });
  const oneDecimal = (v: number | null) => (v === null ? '-' : fixedText(v, 1));
  return {
    table: {
      headerRows: 1,
      widths: ['*', '*', '*', '*'],
      body: [
        [head('Time'), head('DL Mbps'), head('UL Mbps'), head('Latency')],
        ...tests.map((t) => [
          cell(formatLocal(t.timestamp, 'HH:mm:ss')),
          cell(oneDecimal(t.downloadMbps)),
          cell(oneDecimal(t.uploadMbps)),
          cell(t.latencyMs === null ? '-' : `${roundHalfAwayFromZero(t.latencyMs)} ms`),
        ]),
      ],
    },
  };
}

/** Room for "Page 9999 of 9999" at 8 pt, and a gap before it. */
const FOOTER_PAGE_WIDTH = 90;
/**
 * The footer's label stays on one line: at 8 pt Helvetica's widest glyph is 8.2 pt, so 50
 * characters always fit the width left of the page number.
 */
const FOOTER_LABEL_CHARS = 50;

export function _footerLabel(text: string): string {
  return text.length <= FOOTER_LABEL_CHARS ? text : `${text.slice(0, FOOTER_LABEL_CHARS - 3)}...`;
}

/**
 * The narrative's blocks, each heading held on one page with the blank lines after it and the
 * first block that prints below it, so no heading ends a page alone.
 */
export function _narrativeFlow(text: string): { block: Content; prints: boolean }[] {
  const lines = text.split('\n');
  const blocks = _narrativeBlocks(text);
  const out: { block: Content; prints: boolean }[] = [];
  let held: Content[] = [];
  blocks.forEach((block, i) => {
    const line = lines[i]!.trim();
    if (line.startsWith('#')) held.push(block);
    else if (line === '' && held.length > 0) held.push(block);
    else if (line === '') out.push({ block, prints: false });
    else if (held.length > 0) {
      out.push({ block: { stack: [...held, block], unbreakable: true }, prints: true });
      held = [];
    } else out.push({ block, prints: true });
  });
  if (held.length > 0) out.push({ block: { stack: held, unbreakable: true }, prints: true });
  return out;
}

/** One block per line: headings, bullet items, paragraphs, and blank lines as space. */
export function _narrativeBlocks(text: string): Content[] {
  return text.split('\n').map((raw): Content => {
    const line = raw.trim();
    if (line === '') return spacer(6);
    if (line.startsWith('#')) {
      const level = line.startsWith('###') ? 3 : line.startsWith('##') ? 2 : 1;
      return {
        text: _stripMarkdown(line.replace(/^#+\s*/, '')),
        bold: true,
        color: '#0D47A1',
        fontSize: level === 1 ? 17 : level === 2 ? 14 : 11,
        margin: [0, level === 1 ? 10 : 7, 0, 3],
      };
    }
    if (line.startsWith('- ') || line.startsWith('* ')) {
      return {
        margin: [0, 0, 0, 2 * MM],
        columnGap: 0,
        columns: [
          { width: 9 * MM, canvas: [{ type: 'ellipse', x: 6 * MM, y: 2.5 * MM, r1: 1 * MM, r2: 1 * MM, color: '#000000' }] },
          // A fixed width: a star column would widen to a long unbroken word and run off the page.
          { text: _stripMarkdown(line.slice(2)), fontSize: BODY_SIZE, lineHeight: BODY_LINE_HEIGHT, width: CONTENT_WIDTH - 9 * MM },
        ],
      };
    }
    return { text: _stripMarkdown(line), fontSize: BODY_SIZE, lineHeight: BODY_LINE_HEIGHT, margin: [0, 0, 0, 3] };
  });
}

/** Removes every "*", "_" and "`" (so underscores inside words go too), then trims. */
export function _stripMarkdown(text: string): string {
  return text.replace(/[*_`]/g, '').trim();
}

// ---- Small pieces ---------------------------------------------------------------------------

/** An empty text would still take a line; an empty canvas takes nothing but its margin. */
function spacer(height: number): Content {
  return { canvas: [], margin: [0, height, 0, 0] };
}

function padding(left: number, right: number, top: number, bottom: number) {
  return {
    paddingLeft: () => left,
    paddingRight: () => right,
    paddingTop: () => top,
    paddingBottom: () => bottom,
  };
}

function minAvgMax(min: number | null, avg: number | null, max: number | null): string {
  return [min, avg, max].map((v) => (v === null ? '-' : fixedText(v, 1))).join(' / ');
}

/** Local time as ISO 8601 without a zone: 2026-12-24T21:41:21.123. */
function localIsoText(time: Date): string {
  return `${formatLocal(time, 'yyyy-MM-ddTHH:mm:ss')}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
