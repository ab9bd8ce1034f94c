/*
 * Builds reports through `AiReportService`, renders them to real PDF files in a temporary folder
 * and reads them back as text, word boxes or pixels, so the checks see what is printed.
 * `service()` gives a service over a store of its own with a fixed clock, and `fullMetrics()`
 * supplies a drive whose counts and roundings are known in advance. Later blocks turn to failures
 * of the logo, the disk and the share sheet, and to long words and headings near a page's end. The
 * small helpers for durations, labels, scales and markdown are called directly.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiProvider } from '../models/ai_provider';
import { AiReportMetrics } from '../models/ai_report_metrics';
import { DriveSessionMetrics } from '../models/drive_session_metrics';
import { RfEvent, type RfEventSeverity } from '../models/rf_event';
import { ServingCellSnapshot, type ServingCellSnapshotFields } from '../models/serving_cell_snapshot';
import { SpeedTestResult } from '../models/speed_test_result';
import { VirtualClock } from '../platform/clock';
import { FailingFileStore } from '../platform/failing_file_store';
import { NodeFileStore } from '../platform/node/node_file_store';
import { NodePdfRenderer } from '../platform/node/pdfmake_renderer';
import { pdfFlowText, pdfInfo, pdfPageImage, pdfText, pdfWords } from '../platform/node/poppler';
import type { FileStore, ShareFile, ShareSheet } from '../platform/ports';
import { captureDebugLog } from '../platform/testing/debug_log_capture';
import { formatLocal } from '../utils/time_text';
import { _lineChartScale } from './ai_report_charts';
import { _fmtDuration, _footerLabel, _narrativeBlocks, _stripMarkdown, buildReportDocument } from './ai_report_document';
import { AiReportService } from './ai_report_service';

/**
 * `Date.UTC` counts months from 0. Samples, events and speed tests are placed relative to this
 * instant, so expected times can be derived from it.
 */
const T0 = Date.UTC(2026, 11, 24, 18, 0, 0);
const BUILT_AT = new Date(Date.UTC(2026, 11, 24, 21, 41, 21, 123));
const renderer = new NodePdfRenderer();
/**
 * Found relative to this module, not the working directory. The copy turns Node's Buffer into a
 * plain `Uint8Array`.
 */
const logoBytes = () => readFile(new URL('../../assets/ortavex_logo_pdf.png', import.meta.url)).then((b) => new Uint8Array(b));

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ortavex-report-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A counter gives each store its own folder. The clock starts at the same instant for each
 * service, so two reports in one store would get the same file name and the second would be
 * refused.
 */
let folders = 0;
async function service(
  options: { wrap?: (files: FileStore) => FileStore; loadAsset?: (path: string) => Promise<Uint8Array>; share?: ShareSheet } = {},
) {
  const disk = new NodeFileStore(join(root, `store-${folders++}`));
  // The service works through the wrapper, but the plain store is returned: a test can then
  // inspect the disk without meeting the failure it has arranged.
  const files = options.wrap ? options.wrap(disk) : disk;
  const clock = new VirtualClock(BUILT_AT);
  const report = new AiReportService({
    files,
    clock,
    renderer,
    loadAsset: options.loadAsset ?? (() => logoBytes()),
    share: options.share,
  });
  return { report, files: disk };
}

/**
 * Samples lie 3 s apart by index; `f` is spread last, so a test can replace the technology or the
 * time as well.
 */
const sample = (i: number, f: Partial<ServingCellSnapshotFields> = {}) =>
  new ServingCellSnapshot({ timestamp: new Date(T0 + i * 3000), technology: 'LTE', ...f });

/**
 * These totals do not match the 300 samples of `fullMetrics()`, so the session table can only pass
 * by printing them as given. Several figures need rounding: 35,123.5 m gives 35124, -95.25 gives
 * -95.3 and 11.04 gives 11.0.
 */
const session = new DriveSessionMetrics(
  {
    active: false,
    startedAt: new Date(T0),
    endedAt: new Date(T0 + 3_725_000),
    sampleCount: 1241,
    eventCount: 37,
    speedTestCount: 9,
    distanceMeters: 35_123.5,
    minRsrp: -118,
    averageRsrp: -95.25,
    maxRsrp: -71,
    minSinr: -4.5,
    averageSinr: 11.04,
    maxSinr: 27,
    latestSpeedTest: null,
  },
  () => new Date(T0),
);

// Words, so that a wrapped cell reads back whole: "d00 d01 … d19 a" is 81 characters.
const DETAIL_81 = `${Array.from({ length: 20 }, (_, i) => `d${String(i).padStart(2, '0')}`).join(' ')} a`;
/**
 * Twenty words of three characters and 19 blanks make 79; the full stop makes 80, the longest text
 * that stays whole.
 */
const DETAIL_80 = `${Array.from({ length: 20 }, (_, i) => `e${String(i).padStart(2, '0')}`).join(' ')}.`;

function fullMetrics(f: { eventTitle?: (i: number) => string; events?: number } = {}): AiReportMetrics {
  // Of the 300 samples every tenth, 30 together, is shown as "LTE-Advanced Pro". Multiples of 3
  // number 100, less the 10 that are also multiples of 10, which leaves 90 NR and 180 LTE. The PCI
  // is missing in 6. RSRP climbs from -110 to -80 five times, and SINR runs from -2 to 17.
  const history = Array.from({ length: 300 }, (_, i) =>
    sample(i, {
      technology: i % 3 === 0 ? 'NR' : 'LTE',
      displayTechnology: i % 10 === 0 ? 'LTE-Advanced Pro' : null,
      pci: i % 50 === 0 ? null : 100 + (i % 4),
      rsrp: -110 + (30 * (i % 60)) / 59,
      sinr: (i % 20) - 2,
    }),
  );
  const severities: RfEventSeverity[] = ['critical', 'warning', 'info'];
  // Times fall as the index grows, one minute per event. The first two carry the details of 81 and
  // 80 characters; the others hold an arrow that the font cannot print.
  const events = Array.from(
    { length: f.events ?? 4 },
    (_, i) =>
      new RfEvent({
        timestamp: new Date(T0 + (100 - i) * 60_000),
        title: f.eventTitle?.(i) ?? `Serving cell changed ${i}`,
        details: i === 0 ? DETAIL_81 : i === 1 ? DETAIL_80 : `Cell 7 / PCI 101 → Cell 8 / PCI ${i}`,
        severity: severities[i % 3]!,
      }),
  ).sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  const speedTests = [
    new SpeedTestResult({
      timestamp: new Date(T0 + 600_000),
      downloadMbps: 87.456,
      uploadMbps: 12.04,
      latencyMs: 31.5,
      latitude: 1,
      longitude: 1,
      serverHost: 'h',
    }),
    new SpeedTestResult({
      timestamp: new Date(T0 + 900_000),
      downloadMbps: 5,
      uploadMbps: 1.25,
      latencyMs: null,
      latitude: 1,
      longitude: 1,
      serverHost: 'h',
    }),
  ];
  return AiReportMetrics.fromSamples({ events, history, session, speedTests });
}

/**
 * Gathers the cases the narrative has to handle: three heading levels, both bullet markers, a dash
 * without a blank, a blank line under a heading, inline marks, and characters outside the font.
 */
const NARRATIVE = [
  '# Executive Summary',
  'The drive — mostly clean, with “curly” quotes and a site called 基站.',
  '## Coverage and Signal Quality',
  '**Weak coverage** near the _depot_ and `PCI 101`.',
  '- First finding',
  '* Second finding',
  '-dash directly followed by text',
  '### Data Limitations',
  '',
  'Done.',
].join('\n');

async function pageTexts(file: string, pages: number): Promise<string[]> {
  return Promise.all(Array.from({ length: pages }, (_, i) => pdfText(file, i + 1)));
}

describe('AiReportService.createPdf()', () => {
  let file: string;
  let files: NodeFileStore;
  let info: Record<string, string>;
  let text: string;
  let flow: string;

  // One report serves the whole block, whose tests just read it. Another report written to this
  // store would break the check that the folder holds a single file.
  beforeAll(async () => {
    const made = await service();
    files = made.files;
    file = await made.report.createPdf(fullMetrics(), 'gpt-5-mini', AiProvider.openAi, NARRATIVE);
    info = await pdfInfo(file);
    text = await pdfText(file);
    flow = await pdfFlowText(file);
  });

  it('writes "ortavex-drive-" + the UTC stamp into the reports folder, and nothing else', async () => {
    const reports = join(await files.documentsDirectory(), 'reports');
    expect(file).toBe(`${reports}/ortavex-drive-2026-12-24T21-41-21-123Z.pdf`);
    // The full listing would also show a temporary file left behind.
    expect((await files.list(reports)).map((e) => e.name)).toEqual(['ortavex-drive-2026-12-24T21-41-21-123Z.pdf']);
  });

  it('has the information entries and an A4 page', () => {
    expect(info).toMatchObject({
      Title: 'Ortavex Automated Drive Report',
      Author: 'Ortavex',
      Creator: 'OpenAI',
      'Page size': '595.28 x 841.89 pts (A4)',
    });
    // A PDF date holds whole seconds, so the 123 ms are cut from the expected value.
    expect(new Date(info.CreationDate!).getTime()).toBe(Math.floor(BUILT_AT.getTime() / 1000) * 1000);
  });

  it('prints the header and "Page N of M" with provider and model on every page', async () => {
    const pages = Number(info.Pages);
    expect(pages).toBeGreaterThan(1);
    const texts = await pageTexts(file, pages);
    texts.forEach((page, i) => {
      expect(page).toMatch(new RegExp(`OpenAI / gpt-5-mini\\s+Page ${i + 1} of ${pages}\\s*$`));
      expect(page).toMatch(/Ortavex\s*—\s*Cellular RF drive testing\s+Automated Drive Report/);
    });
  });

  it('shows the session figures', () => {
    const rows = [
      ['Active', 'No'],
      ['Started', formatLocal(new Date(T0), 'yyyy-MM-dd HH:mm:ss')],
      ['Duration', '1h 2m 5s'],
      ['Samples', '1241'],
      ['Events', '37'],
      ['Speed tests', '9'],
      ['Distance', '35124 m'],
      ['RSRP min / avg / max', '-118.0 / -95.3 / -71.0 dBm'],
      ['SINR min / avg / max', '-4.5 / 11.0 / 27.0 dB'],
    ];
    // The gap between the columns varies in the extracted text, so it is matched as a run of
    // blanks of any length.
    for (const [label, value] of rows) expect(text).toMatch(new RegExp(`${escape(label!)}\\s+${escape(value!)}`));
    expect(text).toContain(`Generated ${formatLocal(BUILT_AT, 'yyyy-MM-ddTHH:mm:ss')}.123`);
  });

  it('shows the distributions with counts and shares, and the bar labels shortened', () => {
    expect(text).toMatch(/Technology\s+Samples\s+Share/);
    expect(text).toMatch(/LTE\s+180\s+60\.0%/);
    expect(text).toMatch(/NR\s+90\s+30\.0%/);
    expect(text).toMatch(/LTE-Advanced Pro\s+30\s+10\.0%/);
    expect(text).toContain('LTE-Adv...');
    expect(text).toMatch(/PCI\s+Samples\s+Share/);
    // Samples without a PCI form a row of their own labelled "-", here 6 of 300.
    expect(text).toMatch(/\n\s*-\s+6\s+2\.0%/);
  });

  it('labels the RSRP chart with its bounds, ticks and times', () => {
    expect(text).toContain('RSRP (dBm)');
    // The values span 30 dB, and 12 % of that is 3.6, so the bounds are -113.6 and -76.4. The
    // lower one prints without decimals because its size is 100 or more.
    expect(text).toMatch(/-114 to -76\.4/);
    const ticks = ['-76.4', '-85.7', '-95', '-104', '-114'].map((t) => text.indexOf(`${t}\n`));
    // `indexOf` gives -1 for a missing tick, which `at > 0` rejects; growing positions show that
    // the ticks run from top to bottom.
    expect(ticks.every((at, i) => at > 0 && (i === 0 || at > ticks[i - 1]!))).toBe(true);
    expect(text).toContain(formatLocal(new Date(T0 + 299 * 3000), 'HH:mm:ss'));
    expect(text).toContain('SINR (dB)');
  });

  it('draws the RSRP line, with its highest point near the top of the plot', async () => {
    const words = await pdfWords(file);
    // The session table prints "dBm" without brackets, so this word leads to the chart and its
    // page.
    const title = words.find((w) => w.text === '(dBm)')!;
    const image = await pdfPageImage(file, title.page, 72);
    // #1B5E20 with anti-aliasing tolerance; pixel rows are points at 72 dpi.
    const rows: number[] = [];
    for (let i = 0; i < image.width * image.height; i++) {
      const [r, g, b] = [image.pixels[i * 3]!, image.pixels[i * 3 + 1]!, image.pixels[i * 3 + 2]!];
      if (Math.abs(r - 0x1b) < 24 && Math.abs(g - 0x5e) < 24 && Math.abs(b - 0x20) < 24) rows.push(Math.floor(i / image.width));
    }
    expect(rows.length).toBeGreaterThan(300);
    // The same figure also stands in the chart's bounds; asking for a word below the title picks
    // the axis label.
    const top = words.find((w) => w.text === '-76.4' && w.page === title.page && w.yMin > title.yMax)!;
    // The upper bound's label sits on the top grid line; the line's peak (−80) lies just below it.
    expect(Math.min(...rows)).toBeGreaterThan(top.yMin - 2);
    // The peak lies 3.6 of 37.2 dB below the top, about 19 pt even if the plot took the chart's
    // full 200 pt.
    expect(Math.min(...rows)).toBeLessThan(top.yMax + 20);
  });

  it('lists events with severity, safe titles and details cut to 80 characters', () => {
    expect(text).toMatch(/Time\s+Severity\s+Event\s+Details/);
    expect(DETAIL_81.length).toBe(81);
    // The flowing text joins a cell's wrapped lines, so the 77 characters can be found in one
    // piece. The next check shows that the cut comes no later.
    expect(flow).toContain(`${DETAIL_81.slice(0, 77)}...`);
    expect(flow).not.toContain(DETAIL_81.slice(0, 78));
    expect(flow).toContain(DETAIL_80);
    expect(text).toContain('Cell 7 / PCI 101 -> Cell 8 / PCI 2');
    expect(text).toMatch(/critical\s+Serving cell changed 0/);
  });

  it('lists speed tests with one decimal and whole milliseconds', () => {
    expect(text).toMatch(/Time\s+DL Mbps\s+UL Mbps\s+Latency/);
    expect(text).toMatch(new RegExp(`${formatLocal(new Date(T0 + 600_000), 'HH:mm:ss')}\\s+87\\.5\\s+12\\.0\\s+32 ms`));
    expect(text).toMatch(new RegExp(`${formatLocal(new Date(T0 + 900_000), 'HH:mm:ss')}\\s+5\\.0\\s+1\\.3\\s+-`));
  });

  it('prints the narrative in the standard font: dashes, quotes, unknown characters, markdown', () => {
    expect(flow).toContain('AI Engineering Narrative Executive Summary');
    // The section title is never the last line of a page.
    expect(text).not.toMatch(/AI Engineering Narrative\s+OpenAI \/ gpt-5-mini\s+Page/);
    expect(text).toContain('The drive - mostly clean, with "curly" quotes and a site called ??.');
    expect(text).toContain('Weak coverage near the depot and PCI 101.');
    expect(text).toContain('-dash directly followed by text');
    // Applies to the whole report, so no label or title in the fixture may contain these
    // characters.
    expect(text).not.toMatch(/[#*`]/);
  });

  it('sizes headings by level: 17, 14 and 11 pt', async () => {
    const words = await pdfWords(file);
    const height = (word: string) => {
      const w = words.find((x) => x.text === word)!;
      // A word's box is 0.925 of the font size high, the ratio of Helvetica in pdfmake; dividing
      // gives back the size.
      return (w.yMax - w.yMin) / 0.925;
    };
    expect(height('Executive')).toBeCloseTo(17, 0);
    expect(height('Coverage')).toBeCloseTo(14, 0);
    expect(height('Limitations')).toBeCloseTo(11, 0);
    expect(height('Done.')).toBeCloseTo(9.5, 0);
  });

  it('puts bullet items after a round bullet and keeps the closing note last', () => {
    expect(text).toMatch(/\n\s+First finding/);
    const note = 'Validate findings against source measurements and engineering tools before operational use.';
    const pages = Number(info.Pages);
    // The page header may follow the body in the extracted order, so it is taken out of the text
    // after the note; then only the footer may remain.
    const afterNote = flow.slice(flow.indexOf(note) + note.length);
    expect(flow.indexOf(note)).toBeGreaterThan(flow.indexOf('Done.'));
    expect(afterNote.replace(/Ortavex ?— ?Cellular RF drive testing Automated Drive Report/, '').trim()).toBe(
      `OpenAI / gpt-5-mini Page ${pages} of ${pages}`,
    );
  });
});

describe('AiReportService.createEvidencePdf()', () => {
  it('has the evidence and the note, no narrative section, and "Measured evidence" in the footer', async () => {
    const { report } = await service();
    const file = await report.createEvidencePdf(fullMetrics());
    const info = await pdfInfo(file);
    const texts = await pageTexts(file, Number(info.Pages));
    const all = texts.join('\n');
    expect(all).not.toContain('AI Engineering Narrative');
    expect(all).toContain('Measured Evidence');
    expect(all).toContain('AI narrative is advisory');
    texts.forEach((page, i) => expect(page).toMatch(new RegExp(`Measured evidence\\s+Page ${i + 1} of ${texts.length}\\s*$`)));
    expect(info.Creator).toBe('Ortavex');
  });

  it('with an empty drive shows only the session table', async () => {
    const { report } = await service();
    const empty = AiReportMetrics.fromSamples({
      events: [],
      history: [],
      session: DriveSessionMetrics.notStarted(() => new Date(T0)),
      speedTests: [],
    });
    const text = await pdfText(await report.createEvidencePdf(empty));
    expect(text).toMatch(/Started\s+-/);
    expect(text).toMatch(/Duration\s+-/);
    expect(text).toMatch(/RSRP min \/ avg \/ max\s+- \/ - \/ - dBm/);
    for (const section of [
      'Technology Distribution',
      'Serving PCI Distribution',
      'RSRP vs Time',
      'SINR vs Time',
      'Significant Events',
      'Speed Tests',
    ]) {
      expect(text).not.toContain(section);
    }
  });

  // The label is listed under "Source" in each case. Only where `madeUp` is set does it also stand
  // between the section title and the table, which the second pattern looks for.
  it.each([
    [{ label: 'Simulated drive', madeUp: true }, true],
    [{ label: 'Recorded drive (simulated)', madeUp: true }, true],
    [{ label: 'Phone drive', madeUp: false }, false],
  ])('names the source of a %o drive, a made-up one above every figure', async (driveLabel, warned) => {
    const { report } = await service();
    const metrics = AiReportMetrics.fromSamples({
      events: [],
      history: [],
      session: DriveSessionMetrics.notStarted(() => new Date(T0)),
      speedTests: [],
      driveLabel,
    });
    const text = await pdfText(await report.createEvidencePdf(metrics));
    expect(text).toMatch(new RegExp(`Source\\s+${escape(driveLabel.label)}`));
    expect(new RegExp(`Measured Evidence\\s+${escape(driveLabel.label)}\\s+Source`).test(text)).toBe(warned);
  });

  it('draws no chart for a single RSRP point', async () => {
    const { report } = await service();
    // One sample fills a row of the technology table but is too little for a line, so the table is
    // printed and the chart is not.
    const one = AiReportMetrics.fromSamples({
      events: [],
      history: [sample(0, { rsrp: -90, sinr: 3 })],
      session,
      speedTests: [],
    });
    const text = await pdfText(await report.createEvidencePdf(one));
    expect(text).toContain('Technology Distribution');
    expect(text).not.toContain('RSRP vs Time');
  });
});

describe('tables over a page break', () => {
  it('repeat their header row on the next page', async () => {
    const { report } = await service();
    // Event titles are not shortened, unlike details. At about 380 characters each, twelve of them
    // are too much for one page.
    const longTitle = (i: number) => `Event ${i}: ${'handover preparation failure with repeated measurement reports '.repeat(6)}`;
    const file = await report.createEvidencePdf(fullMetrics({ events: 12, eventTitle: longTitle }));
    const pages = await pageTexts(file, Number((await pdfInfo(file)).Pages));
    const withEvents = pages.filter((p) => /Event \d+:/.test(p));
    // The table must really have been split, or the repeated header would go untested.
    expect(withEvents.length).toBeGreaterThan(1);
    for (const page of withEvents) expect(page).toMatch(/Time\s+Severity\s+Event\s+Details/);
  });
});

describe('the logo', () => {
  const log = captureDebugLog();

  // Three ways to fail: the load rejects, the bytes are no PNG, or they only begin as one. The
  // last keeps the first 40 bytes, which cover the signature and the header chunk, and continues
  // with zeros, so a look at the start alone would accept it.
  it.each([
    ['missing', () => Promise.reject(new Error('Asset assets/ortavex_logo_pdf.png could not be loaded (HTTP 404)'))],
    ['not a PNG', async () => new TextEncoder().encode('<html>not found</html>'.repeat(4))],
    ['a corrupt PNG', async () => Uint8Array.from([...(await logoBytes()).subarray(0, 40), ...new Uint8Array(200)])],
  ])('%s only removes the logo', async (_name, loadAsset) => {
    const { report } = await service({ loadAsset });
    const file = await report.createPdf(fullMetrics(), 'm', AiProvider.gemini, 'Text');
    expect(await pdfText(file, 1)).toMatch(/Ortavex\s*—\s*Cellular RF drive testing/);
    expect(log.some((line) => line.startsWith('Report logo'))).toBe(true);
  });

  it('a good logo is embedded as an image', async () => {
    // The definition is checked directly, because extracted text would not show an image. The page
    // header refers to the image by this key.
    const doc = buildReportDocument({ metrics: fullMetrics(), narrative: null, generatedAt: BUILT_AT, logo: await logoBytes() });
    expect(Object.keys(doc.images ?? {})).toEqual(['logo']);
  });
});

describe('writing', () => {
  // The two steps fail at different times: a rename comes when the bytes are already written, so
  // in that case there is a file to clear away.
  it.each([
    ['writeBytes', 'ENOSPC: no space left on device'],
    ['rename', 'EIO: i/o error'],
  ] as const)('a failed %s leaves no file and no partial file behind', async (operation, message) => {
    const { report, files } = await service({
      wrap: (d) => new FailingFileStore(d, { operation, call: 1, error: new Error(message) }),
    });
    await expect(report.createEvidencePdf(fullMetrics())).rejects.toThrow(message);
    expect(await files.list(join(await files.documentsDirectory(), 'reports'))).toEqual([]);
  });

  it('never overwrites an existing report', async () => {
    const { report, files } = await service();
    // Both reports get the same name from the fixed clock, so the second meets the first one's
    // file.
    const first = await report.createEvidencePdf(fullMetrics());
    const before = await files.readBytes(first);
    await expect(report.createEvidencePdf(fullMetrics())).rejects.toThrow('already exists');
    expect(await files.readBytes(first)).toEqual(before);
  });
});

describe('AiReportService.sharePdf()', () => {
  it('offers the file as application/pdf with the report subject', async () => {
    const shared: { file: ShareFile; text?: string; subject?: string }[] = [];
    const share: ShareSheet = {
      async shareFile(file, text, options) {
        shared.push({ file, text, subject: options?.subject });
      },
    };
    const { report, files } = await service({ share });
    const path = await report.createEvidencePdf(fullMetrics());
    await report.sharePdf(path);
    expect(shared).toHaveLength(1);
    expect(shared[0]!.file.name).toBe('ortavex-drive-2026-12-24T21-41-21-123Z.pdf');
    expect(shared[0]!.file.mimeType).toBe('application/pdf');
    expect(shared[0]!.subject).toBe('Ortavex Automated Drive Report');
    expect(shared[0]!.file.bytes).toEqual(await files.readBytes(path));
  });

  it('a failed share keeps the written file', async () => {
    const share: ShareSheet = { shareFile: () => Promise.reject(new Error('Share sheet closed by the system')) };
    const { report, files } = await service({ share });
    const path = await report.createEvidencePdf(fullMetrics());
    // The error reaches the caller and the file stays, so sharing can be tried again.
    await expect(report.sharePdf(path)).rejects.toThrow('Share sheet closed');
    expect(await files.exists(path)).toBe(true);
  });
});

describe('_lineChartScale()', () => {
  const series = (...values: number[]) => values.map((value, i) => ({ time: new Date(T0 + i * 3000), value }));

  // The padding is 12 % of the range, with a floor. Equal values of -95 are first widened to -96
  // and -94; 12 % of 2 is 0.24, so the 3 dB floor applies and gives -99 and -91. For 0 to 100, 12
  // is more than the 8 % floor.
  it.each([
    ['all -95: widened to 2, padded by 3', [-95, -95, -95], -99, -91],
    ['-110 to -80: padded by 12 %', [-110, -95, -80], -113.6, -76.4],
    ['range 5: the 3 dB floor', [0, 5], -3, 8],
    ['range 100: 12 % beats the 8 % floor', [0, 100], -12, 112],
  ])('%s', (_name, values, lower, upper) => {
    const scale = _lineChartScale(series(...values));
    expect(scale.lower).toBeCloseTo(lower, 10);
    expect(scale.upper).toBeCloseTo(upper, 10);
  });

  it('gives two points at the same time a span of 1 ms', () => {
    const same = [
      { time: new Date(T0), value: 1 },
      { time: new Date(T0), value: 2 },
    ];
    // The true span is 0 and is raised to 1. Three samples 3 s apart have two gaps between them,
    // so they span 6000 ms.
    expect(_lineChartScale(same)).toMatchObject({ firstTime: T0, span: 1 });
    expect(_lineChartScale(series(1, 2, 3)).span).toBe(6000);
  });

  it('an all -95 series prints its bounds as -99 to -91', async () => {
    const { report } = await service();
    const flat = AiReportMetrics.fromSamples({
      events: [],
      history: [0, 1, 2].map((i) => sample(i, { rsrp: -95 })),
      session,
      speedTests: [],
    });
    expect(await pdfText(await report.createEvidencePdf(flat))).toMatch(/RSRP \(dBm\)\s+-99 to -91/);
  });
});

describe('_fmtDuration()', () => {
  it.each([
    [0, '0s'],
    [59_999, '59s'],
    [60_000, '1m 0s'],
    [3_599_000, '59m 59s'],
    [3_600_000, '1h 0m 0s'],
    [90_061_000, '25h 1m 1s'],
  ])('%i ms → %s', (ms, text) => {
    expect(_fmtDuration(ms)).toBe(text);
  });
});

describe('report layout with hostile narrative and model name', () => {
  const A4 = { width: 595.28, height: 841.89, margin: 36 };
  const LONG_WORD = 'W'.repeat(300);
  const LONG_MODEL = `model-${'m'.repeat(200)}`;
  const bare = () => AiReportMetrics.fromSamples({ events: [], history: [], session, speedTests: [] });
  let made: Awaited<ReturnType<typeof service>>;
  beforeAll(async () => {
    made = await service();
  });

  it('breaks a long unbroken word in a bullet and a paragraph inside the page', async () => {
    const file = await made.report.createPdf(bare(), 'gpt-5-mini', AiProvider.openAi, `- ${LONG_WORD} end\nP${'x'.repeat(300)}`);
    const words = await pdfWords(file);
    // The right edge of the text is 595.28 − 36 = 559.28 pt; half a point allows for small
    // deviations in the boxes. The word is passed as the message, so a failure names it.
    for (const w of words) expect(w.xMax, w.text).toBeLessThanOrEqual(A4.width - A4.margin + 0.5);
    const pieces = words.filter((w) => /^W+$/.test(w.text));
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.map((w) => w.text).join('')).toBe(LONG_WORD);
  });

  it('keeps "Page X of Y" on the footer line beside a very long model name', async () => {
    // A new service, because the report of the test before already has this name in the shared
    // store.
    const file = await (await service()).report.createPdf(bare(), LONG_MODEL, AiProvider.claude, 'Short.');
    const words = await pdfWords(file);
    const page = words.find((w) => w.text === 'Page')!;
    expect(page).toBeDefined();
    // Words whose tops differ by less than 1 pt are taken as one line. If the long name had
    // wrapped or pushed the number away, the line would not match the pattern.
    const footer = words.filter((w) => w.page === page.page && Math.abs(w.yMin - page.yMin) < 1);
    // The label is cut to 50 characters: "Claude / model-" has 15, then come 32 of the letter m
    // and three dots.
    expect(footer.map((w) => w.text).join(' ')).toMatch(/^Claude \/ model-m+\.\.\. Page 1 of \d+$/);
    for (const w of footer) expect(w.xMax).toBeLessThanOrEqual(A4.width - A4.margin + 0.5);
    expect(page.yMax).toBeLessThan(A4.height);
  });

  it('never leaves a heading alone at the foot of a page', async () => {
    // Lengths of filler that put the heading on every height near a page's foot.
    for (let lines = 55; lines < 95; lines++) {
      // Each further line moves the heading down by about 13.8 pt: 10.8 for the line and 3 for its
      // margin.
      const filler = Array.from({ length: lines }, (_, i) => `Paragraph line ${i}.`);
      const text = [...filler, '## Lonely Heading', '', 'After heading.'].join('\n');
      const file = await (await service()).report.createPdf(bare(), 'gpt-5-mini', AiProvider.openAi, text);
      const words = await pdfWords(file);
      const [heading, after] = [words.find((w) => w.text === 'Lonely')!, words.find((w) => w.text === 'After')!];
      // The filler length is part of both sides, so a failure tells which layout broke.
      expect([lines, heading.page], 'heading with the text after it').toEqual([lines, after.page]);
    }
  });
});

describe('_footerLabel()', () => {
  it.each([
    ['OpenAI / gpt-5-mini', 'OpenAI / gpt-5-mini'],
    ['x'.repeat(50), 'x'.repeat(50)],
    ['x'.repeat(51), `${'x'.repeat(47)}...`],
  ])('%j reads %j', (text, label) => expect(_footerLabel(text)).toBe(label));
});

describe('_narrativeBlocks()', () => {
  it.each([
    ['## Coverage', { text: 'Coverage', fontSize: 14 }],
    ['###  Deep **dive**', { text: 'Deep dive', fontSize: 11 }],
    ['#### Deeper', { text: 'Deeper', fontSize: 11 }],
    ['#Top', { text: 'Top', fontSize: 17 }],
    ['-dash text', { text: '-dash text', fontSize: 9.5 }],
    ['1. numbered', { text: '1. numbered', fontSize: 9.5 }],
  ])('%s', (line, expected) => {
    expect(_narrativeBlocks(line)[0]).toMatchObject(expected);
  });

  it('makes "- " and "* " lines bullet items and blank lines space', () => {
    // The second line is indented and has blanks at its end, and the third has nothing but blanks;
    // trimming comes before the choice of block.
    const [a, b, blank] = _narrativeBlocks('- one\n  * two  \n   ');
    expect(JSON.stringify(a)).toContain('"text":"one"');
    expect(JSON.stringify(b)).toContain('"text":"two"');
    expect(blank).toMatchObject({ margin: [0, 6, 0, 0] });
  });

  it('_stripMarkdown removes every *, _ and ` and trims', () => {
    expect(_stripMarkdown('  **Bold** _it_ `code` snake_case  ')).toBe('Bold it code snakecase');
  });
});

function escape(text: string): string {
  // Puts a backslash before characters that mean something in a pattern, so that the dot in
  // "-118.0" matches only a dot.
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
