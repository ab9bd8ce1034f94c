// The PDF drive report: measured evidence first (drawn here from the figures), the AI narrative
// after it, as a pdfmake document definition; the platform's renderer turns it into bytes.
import type { Column, Content, ContentColumns, ContentTable, TableCell } from 'pdfmake/interfaces';
import { ReportColors } from '../config/report_colors';
import type { AiReportCountRow, AiReportEventRow, AiReportMetrics } from '../models/ai_report_metrics';
import type { DriveSessionMetrics } from '../models/drive_session_metrics';
import type { SpeedTestResult } from '../models/speed_test_result';
import { fixedText } from '../utils/value_text';
import { roundHalfAwayFromZero } from '../utils/numbers';
import { formatLocal } from '../utils/time_text';
import { coveragePlot } from './ai_report_coverage';
import { lineChart, technologyBarChart } from './ai_report_charts';
import {
  BODY_LINE_HEIGHT,
  BODY_SIZE,
  CONTENT_WIDTH,
  FOOTER_GAP,
  FOOTER_HEIGHT,
  HEADER_HEIGHT,
  MARGIN_BOTTOM,
  MARGIN_LEFT,
  MARGIN_RIGHT,
  MARGIN_TOP,
  MM,
  padding,
  spacer,
} from './ai_report_layout';
import { pdfSafeText, truncatePdfText } from './ai_report_pdf_text';

import type { PdfDocumentDefinition } from '../platform/ports';

/**
 * Goes into the document information as the title. The heading on the first page and the page
 * header print their own shorter text, so a change here does not reach them.
 */
export const REPORT_TITLE = 'Ortavex Automated Drive Report';
const EVIDENCE_ONLY_LABEL = 'Measured evidence';
const REPORT_NOTE =
  'Charts and tables are computed from measured Ortavex samples. AI narrative is advisory. Validate findings against source measurements and engineering tools before operational use.';
const PRODUCT_LEAD = 'Orta';
const PRODUCT_REST = 'vex';
const BRAND_TAGLINE = 'Cellular RF drive testing';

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

function _sectionTitle(text: string, level: 1 | 2 = 1): Content {
  return {
    text,
    bold: true,
    color: ReportColors.heading,
    fontSize: level === 1 ? 14 : 11,
    margin: [0, level === 1 ? 4 : 8, 0, 2],
  };
}

/**
 * Puts the body together in printing order: title, times, what was left out, evidence, narrative,
 * closing note. The result only describes the pages; page breaks are settled when it is rendered,
 * which is why blocks that belong together are marked `unbreakable` here.
 */
export function buildReportDocument(input: ReportInput): PdfDocumentDefinition {
  const { metrics, narrative, generatedAt, logo } = input;
  // Provider and model are mapped to printable characters before the cut, because a replacement
  // can be longer than what it replaces ("…" becomes three dots) and the limit has to count
  // printed characters.
  const footerLeft = _footerLabel(
    narrative === null ? EVIDENCE_ONLY_LABEL : `${pdfSafeText(narrative.providerLabel)} / ${pdfSafeText(narrative.model)}`,
  );
  const body: Content[] = [
    { text: 'Automated Drive Report', fontSize: 22, bold: true, color: ReportColors.heading, margin: [0, 8, 0, 5] },
    { text: `Generated ${localIsoText(generatedAt)}`, fontSize: 9, color: ReportColors.textMuted, margin: [0, 0, 0, 3] },
    {
      text: windowText(metrics),
      fontSize: 9,
      color: ReportColors.textSecondary,
      margin: [0, 0, 0, metrics.leftOut.length > 0 ? 3 : 14],
    },
    ...(metrics.leftOut.length > 0
      ? [
          {
            text: `Not included (could not be read): ${pdfSafeText(metrics.leftOut.join('; '))}`,
            fontSize: 8,
            color: ReportColors.alert,
            margin: [0, 0, 0, 14],
          } as Content,
        ]
      : []),
    ..._evidenceBlock(metrics),
  ];
  if (narrative !== null) {
    // `keep` covers the leading blank groups and the first one that prints. With blank, blank,
    // paragraph the index is 2 and three groups join the title. When no group prints, `findIndex`
    // gives -1, which is raised to 0, so one blank group is kept.
    const groups = _narrativeFlow(pdfSafeText(narrative.text));
    // The section title stays on the page of the first block that prints something.
    const keep =
      Math.max(
        0,
        groups.findIndex((g) => g.prints),
      ) + 1;
    body.push(
      {
        stack: [_sectionTitle('AI Engineering Narrative'), spacer(6), ...groups.slice(0, keep).map((g) => g.block)],
        unbreakable: true,
      },
      ...groups.slice(keep).map((g) => g.block),
    );
  }
  body.push({
    margin: [0, 14, 0, 0],
    unbreakable: true,
    table: {
      widths: ['*'],
      body: [[{ text: REPORT_NOTE, fontSize: 8, color: ReportColors.textSecondary, fillColor: ReportColors.noteFill }]],
    },
    layout: { defaultBorder: false, ...padding(8, 8, 8, 8) },
  });
  // The header and footer are drawn inside the page margins, so the margins include their heights:
  // 48 + 45 = 93 pt above the body and 44 + 18 = 62 pt below it. The image is registered as
  // `logo`, the name `_pageHeader` asks for; both sides depend on `logo` being present, or the
  // header would name a picture that is not there.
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
    // pdfmake calls this for every page once the number of pages is known. The two widths add up
    // to `CONTENT_WIDTH`: 433.28 pt for the label and 90 pt for the page number.
    footer: (currentPage: number, pageCount: number): Content => ({
      margin: [MARGIN_LEFT, FOOTER_GAP, MARGIN_RIGHT, 0],
      // Fixed widths: a star column would widen to its longest word and push the page number out.
      columns: [
        { text: footerLeft, fontSize: 8, color: ReportColors.textFaint, width: CONTENT_WIDTH - FOOTER_PAGE_WIDTH },
        {
          text: `Page ${currentPage} of ${pageCount}`,
          fontSize: 8,
          color: ReportColors.textFaint,
          alignment: 'right',
          width: FOOTER_PAGE_WIDTH,
        },
      ],
    }),
    content: body,
  };
}

/**
 * The heights here have to stay within `HEADER_HEIGHT`, which the page margins reserve: 6 pt above
 * the row, 18 for the row, 20 below it and 1 for the rule. A taller row would run into the body.
 */
function _pageHeader(withLogo: boolean): Content {
  // The brand columns use a gap of 0, so the space after the logo is an empty column of 4 pt.
  // Without a logo both are left out and the name starts at the margin.
  const lockup: Column[] = [];
  if (withLogo) lockup.push({ image: 'logo', fit: [16, 16], width: 16, margin: [0, 1, 0, 0] }, { text: '', width: 4 });
  lockup.push({
    width: 'auto',
    text: [
      { text: PRODUCT_LEAD, color: ReportColors.textSecondary, characterSpacing: 0.4 },
      { text: PRODUCT_REST, color: ReportColors.brand, bold: true },
    ],
    fontSize: 15,
  });
  const brand: ContentColumns = {
    columnGap: 0,
    columns: [
      ...lockup,
      // pdfmake drops the blanks at the ends of a column's text: they become margins of a blank's width.
      { text: '—', fontSize: 9, color: ReportColors.dash, width: 'auto', margin: [2.5, 4, 2.5, 0] },
      { text: BRAND_TAGLINE, fontSize: 8.5, color: ReportColors.textFaint, width: '*', margin: [0, 4.5, 0, 0] },
    ],
  };
  return {
    margin: [MARGIN_LEFT, MARGIN_TOP, MARGIN_RIGHT, 0],
    stack: [
      {
        margin: [0, 6, 0, 20],
        columns: [
          { ...brand, width: '*' },
          { text: 'Automated Drive Report', fontSize: 10, color: ReportColors.textMuted, width: 'auto', margin: [0, 3, 0, 0] },
        ],
      },
      { canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 1, lineColor: ReportColors.brand }] },
    ],
  };
}

/**
 * The session table and the coverage page are printed for any drive; the sections between them
 * appear only when their data exists, so an empty drive shows no empty tables.
 */
function _evidenceBlock(m: AiReportMetrics): Content[] {
  const out: Content[] = [_sectionTitle('Measured Evidence'), spacer(6)];
  // Made-up readings are named before any figure, so a printed page never passes for a real drive.
  if (m.driveLabel?.madeUp)
    out.push({
      text: pdfSafeText(m.driveLabel.label),
      bold: true,
      fontSize: 11,
      color: ReportColors.alert,
      margin: [0, 0, 0, 6],
    });
  out.push(_sessionTable(m.session, m.driveLabel?.label ?? null));
  // A title never ends a page alone: a chart moves with its title, a table takes at least a row.
  const section = (title: string, ...content: Content[]) =>
    out.push(
      { stack: [spacer(12), _sectionTitle(title, 2), spacer(6), ...content.slice(0, 1)], unbreakable: true },
      ...content.slice(1),
    );
  if (m.technologyRows.length > 0) {
    section(
      'Technology Distribution',
      _countTable('Technology', m.technologyRows),
      spacer(8),
      technologyBarChart(m.technologyRows),
    );
  }
  if (m.pciRows.length > 0) section('Serving PCI Distribution', _countTable('PCI', m.pciRows));
  // A line needs two points, so a single reading draws no chart. RSRP and SINR are checked apart,
  // so one chart can be printed without the other.
  if (m.rsrpSeries.length > 1) {
    section(
      'RSRP vs Time',
      lineChart(m.rsrpSeries, { color: ReportColors.rsrpLine, title: 'RSRP (dBm)', height: 200, lineWidth: 2.4 }),
    );
  }
  if (m.sinrSeries.length > 1) {
    section(
      'SINR vs Time',
      lineChart(m.sinrSeries, { color: ReportColors.sinrLine, title: 'SINR (dB)', height: 165, lineWidth: 1.8 }),
    );
  }
  if (m.topEvents.length > 0) section('Significant Events', _eventsTable(m.topEvents));
  if (m.speedTests.length > 0) section('Speed Tests', _speedTestTable(m.speedTests));
  out.push(..._coveragePage(m));
  out.push(spacer(16));
  return out;
}

/** "05:46:07 to 05:53:19 · 144 samples": the time the figures cover (dates too when it spans days). */
function windowText(m: AiReportMetrics): string {
  const samples = `${m.sampleCount} ${m.sampleCount === 1 ? 'sample' : 'samples'}`;
  if (m.window === null) return `No samples · ${samples}`;
  const { from, to } = m.window;
  // Days are compared in local time, the zone that is printed. A drive from 23:50 to 00:10 lasts
  // 20 minutes but touches two days, so both ends get their date.
  const sameDay = formatLocal(from, 'yyyy-MM-dd') === formatLocal(to, 'yyyy-MM-dd');
  const pattern = sameDay ? 'HH:mm:ss' : 'yyyy-MM-dd HH:mm:ss';
  return `${formatLocal(from, pattern)} to ${formatLocal(to, pattern)} \u00b7 ${samples}`;
}

/**
 * Two plots of this height take 500 pt of the 686.89 between header and footer (841.89 − 93 − 62).
 * The rest holds the titles, the gaps and the note, so a larger value can push the second plot to
 * another page.
 */
const COVERAGE_HEIGHT = 250;

/** A page of its own: the route coloured by RSRP tier, then by SINR tier. */
function _coveragePage(m: AiReportMetrics): Content[] {
  const title = { stack: [_sectionTitle('Coverage Plot'), spacer(4)], pageBreak: 'before' as const };
  if (m.route.length === 0)
    return [title, { text: 'No GPS-tagged samples to plot.', fontSize: 9, color: ReportColors.textMuted }];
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
      color: ReportColors.textMuted,
      margin: [0, 6, 0, 0],
    },
  ];
}

function sitesNote(m: AiReportMetrics): string {
  if (m.sites.length === 0) return 'No sites known near the route.';
  // Entries with exactly equal coordinates count as one place. Three entries on one spot with
  // azimuths 0, 120 and null read "1 site near the route, 2 sectors drawn along their azimuths."
  const places = new Set(m.sites.map((s) => `${s.latitude},${s.longitude}`)).size;
  const sectors = m.sites.filter((s) => s.azimuth !== null).length;
  return `${places} ${places === 1 ? 'site' : 'sites'} near the route, ${sectors} ${sectors === 1 ? 'sector' : 'sectors'} drawn along their azimuths.`;
}

function _sessionTable(s: DriveSessionMetrics, source: string | null): Content {
  const duration = s.duration;
  // `as const` keeps the optional row a pair; as a plain array of strings it would not fit
  // `_kvTable`. A missing figure prints as "-" with its unit still behind it.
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
  // pdfmake's column widths leave out padding and borders, so four paddings of 6 pt and three
  // vertical lines of 1 pt come off first: 523.28 − 27 = 496.28. The label gets a third of it,
  // 165.43 pt, and the value 330.85.
  const inner = CONTENT_WIDTH - 4 * 6 - 3;
  return {
    table: {
      widths: [(inner * 1.1) / 3.3, (inner * 2.2) / 3.3],
      body: rows.map(([label, value]): TableCell[] => [
        { text: label, bold: true, fontSize: 8, color: ReportColors.labelText, fillColor: ReportColors.labelFill },
        { text: value, fontSize: 8 },
      ]),
    },
    layout: padding(6, 6, 4, 4),
  };
}

/** Durations in milliseconds: "1h 2m 3s", "2m 3s" or "3s". */
export function _fmtDuration(ms: number): string {
  // Parts of a second are dropped, not rounded: 59,999 ms is "59s". Hours are not turned into
  // days, so 90,061,000 ms is 90,061 s and reads "25h 1m 1s".
  const total = Math.floor(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours >= 1) return `${hours}h ${minutes}m ${seconds}s`;
  if (minutes >= 1) return `${minutes}m ${seconds}s`;
  return `${seconds}s`;
}

function _countTable(firstHeader: string, rows: readonly AiReportCountRow[]): ContentTable {
  const head = (text: string): TableCell => ({
    text,
    bold: true,
    fontSize: 8,
    color: ReportColors.paper,
    fillColor: ReportColors.countHead,
    alignment: 'left',
  });
  // `headerRows` repeats the heading when the table continues on another page. The share is a
  // fraction of 1, so 0.6 prints as "60.0%".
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

function _eventsTable(rows: readonly AiReportEventRow[]): ContentTable {
  const head = (text: string): TableCell => ({
    text,
    bold: true,
    fontSize: 7.5,
    color: ReportColors.paper,
    fillColor: ReportColors.eventsHead,
  });
  const cell = (text: string): TableCell => ({ text, fontSize: 7 });
  // 523.28 less the two fixed columns, pdfmake's default padding of 4 pt on both sides of four
  // columns and five vertical lines leaves 380.28 pt. Event and details divide it 1.2 to 2.2,
  // about 134 and 246 pt.
  const relative = CONTENT_WIDTH - 58 - 48 - 4 * 8 - 5;
  // `dontBreakRows` moves a row that does not fit to the next page whole. Details are cut to 80
  // characters before `pdfSafeText`, so an arrow that becomes "->" can make the printed text
  // slightly longer than 80.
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
  const head = (text: string): TableCell => ({
    text,
    bold: true,
    fontSize: 8,
    color: ReportColors.paper,
    fillColor: ReportColors.speedHead,
  });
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

/**
 * The dots count towards the limit: 51 characters become the first 47 and "...", 50 together.
 */
export function _footerLabel(text: string): string {
  return text.length <= FOOTER_LABEL_CHARS ? text : `${text.slice(0, FOOTER_LABEL_CHARS - 3)}...`;
}

/**
 * The narrative's blocks, each heading held on one page with the blank lines after it and the
 * first block that prints below it, so no heading ends a page alone.
 */
function _narrativeFlow(text: string): { block: Content; prints: boolean }[] {
  // `_narrativeBlocks` makes one block per line, so `blocks[i]` belongs to `lines[i]`. Both must
  // split and trim in the same way, or a block would be judged by another line.
  const lines = text.split('\n');
  const blocks = _narrativeBlocks(text);
  const out: { block: Content; prints: boolean }[] = [];
  // Headings waiting for text, with the blank lines after them. For "# A", "", "## B", "text" the
  // first three blocks collect here and leave with the fourth as one unbreakable stack.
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
  // Headings at the end of the text have no text to wait for and go out together; without this
  // step they would be lost.
  if (held.length > 0) out.push({ block: { stack: held, unbreakable: true }, prints: true });
  return out;
}

/** One block per line: headings, bullet items, paragraphs, and blank lines as space. */
export function _narrativeBlocks(text: string): Content[] {
  return text.split('\n').map((raw): Content => {
    const line = raw.trim();
    if (line === '') return spacer(6);
    if (line.startsWith('#')) {
      // The longest prefix is tested first, since "###" also starts with "#". Four or more signs
      // count as level 3, and the blank after them is optional: "#Top" is a heading.
      const level = line.startsWith('###') ? 3 : line.startsWith('##') ? 2 : 1;
      return {
        text: _stripMarkdown(line.replace(/^#+\s*/, '')),
        bold: true,
        color: ReportColors.heading,
        fontSize: level === 1 ? 17 : level === 2 ? 14 : 11,
        margin: [0, level === 1 ? 10 : 7, 0, 3],
      };
    }
    // The marker needs its blank, so "-dash" stays a paragraph. Indentation is already trimmed, so
    // nested items come out at the same depth as the others.
    if (line.startsWith('- ') || line.startsWith('* ')) {
      return {
        margin: [0, 0, 0, 2 * MM],
        columnGap: 0,
        columns: [
          {
            width: 9 * MM,
            canvas: [{ type: 'ellipse', x: 6 * MM, y: 2.5 * MM, r1: 1 * MM, r2: 1 * MM, color: ReportColors.ink }],
          },
          // A fixed width: a star column would widen to a long unbroken word and run off the page.
          {
            text: _stripMarkdown(line.slice(2)),
            fontSize: BODY_SIZE,
            lineHeight: BODY_LINE_HEIGHT,
            width: CONTENT_WIDTH - 9 * MM,
          },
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

function minAvgMax(min: number | null, avg: number | null, max: number | null): string {
  return [min, avg, max].map((v) => (v === null ? '-' : fixedText(v, 1))).join(' / ');
}

/** Local time as ISO 8601 without a zone: 2026-12-24T21:41:21.123. */
function localIsoText(time: Date): string {
  return `${formatLocal(time, 'yyyy-MM-ddTHH:mm:ss')}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes an argument of `fromCharCode`, and engines limit the number of arguments, so
  // the bytes go in pieces of 32,768. The result has one character per byte, none above 255, which
  // is what `btoa` accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
