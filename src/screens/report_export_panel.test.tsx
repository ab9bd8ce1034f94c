// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AiConfiguration, AiProvider } from '../models/ai_provider';
import type { AiReportSource } from '../models/ai_report_metrics';
import { DriveSessionMetrics } from '../models/drive_session_metrics';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { VirtualClock } from '../platform/clock';
import { NodeFileStore } from '../platform/node/node_file_store';
import { NodePdfRenderer } from '../platform/node/pdfmake_renderer';
import { pdfInfo } from '../platform/node/poppler';
import type { ShareFile, ShareSheet } from '../platform/ports';
import type { PdfRenderer } from '../platform/ports';
import { AiReportService } from '../services/ai_report_service';
import { setDebugLogSink } from '../utils/debug_log';
import { createReportExport } from './report_export_panel';

setDebugLogSink(null);

/**
 * Months count from 0, so 11 is December: 18:00 UTC on 24 December 2026.
 */
const T0 = Date.UTC(2026, 11, 24, 18, 0, 0);
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ortavex-export-'));
  // pdfkit decides at load time whether it runs in a browser by looking for `document`; under
  // jsdom it would then look for its files on a web server. Load it once with the page hidden.
  const page = Object.getOwnPropertyDescriptor(globalThis, 'document')!;
  // The saved descriptor lets `finally` put the same property back even if the render throws;
  // without it the component tests would have no page to render into.
  Reflect.deleteProperty(globalThis, 'document');
  try {
    await new NodePdfRenderer().render({ content: 'load', defaultStyle: { font: 'Helvetica' } });
  } finally {
    Object.defineProperty(globalThis, 'document', page);
  }
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
afterEach(cleanup);

/**
 * Three readings 3 s apart with RSRP -90, -91 and -92, and no events or speed tests: a small drive
 * that can still be reported on.
 */
const state: AiReportSource = {
  driveSessionMetrics: DriveSessionMetrics.notStarted(() => new Date(T0)),
  history: [0, 1, 2].map(
    (i) => new ServingCellSnapshot({ timestamp: new Date(T0 + i * 3000), technology: 'LTE', pci: 7, rsrp: -90 - i }),
  ),
  events: [],
  manualSpeedTests: [],
  lastSpeedTest: null,
};

/**
 * Gives each `setup` call its own directory (s0, s1 and so on). The clock is the same in each
 * test, so reports sharing a directory could end up with the same file name.
 */
let n = 0;
function setup(f: { renderer?: PdfRenderer; share?: ShareSheet } = {}) {
  const files = new NodeFileStore(join(root, `s${n++}`));
  const shared: ShareFile[] = [];
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` already holds the real resolver when it is
  // returned below.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const share: ShareSheet = f.share ?? {
    async shareFile(file) {
      shared.push(file);
      await gate;
    },
  };
  let created = 0;
  const { ReportExport, EvidenceReportExport } = createReportExport({
    state,
    // Each call builds a new service here. One export asks for it twice, once to create and once
    // to share, so both instances are given the same files and share sheet.
    reportService: () => {
      created += 1;
      return new AiReportService({
        files,
        clock: new VirtualClock(T0 + 3_600_000),
        renderer: f.renderer ?? new NodePdfRenderer(),
        // No asset can be loaded in these tests, yet the success cases still expect a finished
        // PDF.
        loadAsset: () => Promise.reject(new Error('no assets here')),
        share,
      });
    },
  });
  const messages: string[] = [];
  // An object rather than a plain boolean, so a test can change the answer of `isMounted` after
  // rendering.
  const mounted = { value: true };
  const props = { showMessage: (t: string) => messages.push(t), isMounted: () => mounted.value };
  return { ReportExport, EvidenceReportExport, props, messages, shared, release, mounted, created: () => created };
}

const configuration = new AiConfiguration({ provider: AiProvider.claude, model: 'claude-sonnet-4-6', hasApiKey: true });

describe('Save and share PDF', () => {
  it('is busy while the PDF is made and shared, then tells where it was saved', async () => {
    const t = setup();
    render(<t.ReportExport reportText={'# Findings\nAll good.'} configuration={configuration} {...t.props} />);
    const button = screen.getByRole('button', { name: 'Save and share PDF' });
    // Rendering alone must not build the service; it is made on the first tap.
    expect(t.created()).toBe(0);
    fireEvent.click(button);
    // Once the file reaches the share sheet the PDF is written and the flow is held at the gate,
    // so the busy state can be checked without racing it.
    await waitFor(() => expect(t.shared).toHaveLength(1));
    expect(button).toHaveProperty('disabled', true);
    expect(screen.getByLabelText('Creating PDF')).toBeTruthy();
    expect(t.messages).toEqual([]);
    await act(async () => t.release());
    await waitFor(() => expect(t.messages).toHaveLength(1));
    expect(button).toHaveProperty('disabled', false);
    // The message ends in the real path on disk, which `pdfInfo` reads further down. The time in
    // the name is the service's clock: 18:00 plus 3,600,000 ms gives 19-00.
    const path = t.messages[0]!.replace('PDF saved to ', '');
    expect(t.messages[0]).toMatch(/^PDF saved to \/.*\/documents\/reports\/ortavex-drive-2026-12-24T19-00-00-000Z\.pdf$/);
    expect(t.shared[0]!.mimeType).toBe('application/pdf');
    // Under jsdom pdfkit takes itself for a browser at run time and mangles its compressed page
    // streams, so the pages are read back in the service's Node tests and in chromium; the
    // uncompressed information entries still show that this file is this report.
    expect(await pdfInfo(path)).toMatchObject({ Title: 'Ortavex Automated Drive Report', Creator: 'Claude' });
  });

  // The first case rejects before there is a path, so sharing is never reached; the second rejects
  // after the file is written. Both end in the same catch, and comparing the whole list proves
  // there is just one message.
  it.each([
    [
      'building',
      { renderer: { render: () => Promise.reject(new Error('layout failed')) } },
      'Could not create PDF: layout failed',
    ],
    [
      'sharing',
      { share: { shareFile: () => Promise.reject(new Error('share refused')) } },
      'Could not create PDF: share refused',
    ],
  ])('a failure while %s ends in one message and the button is usable again', async (_name, f, message) => {
    const t = setup(f);
    render(<t.ReportExport reportText="x" configuration={configuration} {...t.props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save and share PDF' }));
    await waitFor(() => expect(t.messages).toEqual([message]));
    expect(screen.getByRole('button', { name: 'Save and share PDF' })).toHaveProperty('disabled', false);
  });

  it('shows nothing when the screen went away meanwhile', async () => {
    const t = setup();
    render(<t.ReportExport reportText="x" configuration={configuration} {...t.props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save and share PDF' }));
    await waitFor(() => expect(t.shared).toHaveLength(1));
    // The component stays rendered; only the answer of `isMounted` changes, while the flow is
    // waiting for the share to end.
    t.mounted.value = false;
    await act(async () => t.release());
    // An absent message can't be waited for. Without this pause the check could pass merely
    // because the flow had not finished yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.messages).toEqual([]);
  });
});

describe('Measured evidence only', () => {
  it('makes the report without a narrative or provider', async () => {
    const t = setup();
    // Opens the gate before the tap, so sharing goes straight through.
    t.release();
    render(<t.EvidenceReportExport {...t.props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Measured evidence only' }));
    await waitFor(() => expect(t.messages).toHaveLength(1));
    expect(t.messages[0]).toMatch(/^PDF saved to .*\.pdf$/);
    // With no provider the creator entry is the app's own name, where the narrative report above
    // carries the provider's.
    expect(await pdfInfo(t.messages[0]!.replace('PDF saved to ', ''))).toMatchObject({
      Title: 'Ortavex Automated Drive Report',
      Creator: 'Ortavex',
    });
  });
});
