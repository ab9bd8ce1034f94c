import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../src/platform/clock';
import { pdfFlowText, pdfInfo, pdfText } from '../src/platform/node/poppler';
import { settleImmediate } from '../src/platform/node/settle';
import { DEFAULT_SEED, SimulatedDrive, recordSimulatedDrive, writeRecording, type Recording } from '../src/platform/sim';
import { formatLocal } from '../src/utils/time_text';
import { AiProvider } from '../src/models/ai_provider';
import { AiProviderStandIn } from '../src/platform/node/ai_provider_stand_in';
import { DriveReportInputError, aiEnvironment, providerNarrative, writeDriveReport } from './drive_report';

const START = new Date(Date.UTC(2026, 11, 24, 18, 0, 0));
const MINUTES = 6;
const SAMPLE_CELL_FILE = fileURLToPath(new URL('../assets/sample_cellfile.csv', import.meta.url));

let dir: string;
let recording: Recording;
let drivePath: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ortavex-drive-report-'));
  const clock = new VirtualClock(START, settleImmediate);
  recording = await recordSimulatedDrive(new SimulatedDrive(DEFAULT_SEED, clock), clock, MINUTES * 60_000);
  drivePath = join(dir, 'drive.jsonl');
  await writeFile(drivePath, writeRecording(recording));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('npm run report', () => {
  it('replays the recorded drive and prints its figures', async () => {
    const out = join(dir, 'report.pdf');
    const summary = await writeDriveReport({ drive: drivePath, out, cellFile: SAMPLE_CELL_FILE });
    expect(summary.cellFileStatus).toMatch(/^Loaded \d+ cells/);
    const text = await pdfText(out);
    const pages = Number((await pdfInfo(out)).Pages);

    // One poll every 3 s, at the start and at the end.
    const polls = (MINUTES * 60_000) / 3000 + 1;
    expect(summary.samples).toBe(polls);
    expect(text).toMatch(new RegExp(`Samples\\s+${polls}\\n`));
    expect(text).toMatch(new RegExp(`Started\\s+${formatLocal(START, 'yyyy-MM-dd HH:mm:ss')}`));
    expect(text).toMatch(/Duration\s+6m 0s/);
    // A recording of the simulator is never printed as a real drive.
    expect(text).toMatch(/Measured Evidence\s+Recorded drive \(simulated\)\s+Source\s+Recorded drive \(simulated\)/);

    const rsrp = recording.entries.flatMap((e) =>
      e.kind === 'answer' && typeof e.answer.rsrp === 'number' ? [e.answer.rsrp] : [],
    );
    expect(text).toMatch(
      new RegExp(`RSRP min / avg / max\\s+${Math.min(...rsrp).toFixed(1)} / -?\\d+\\.\\d / ${Math.max(...rsrp).toFixed(1)} dBm`),
    );
    expect(text).toContain('RSRP vs Time');
    expect(text).toContain('Significant Events');
    expect(text).toMatch(new RegExp(`Measured evidence\\s+Page ${pages} of ${pages}\\s*$`));
    // The most frequent serving PCI, counted from the recording's answers poll by poll.
    const bridge = recording.entries.filter((e) => e.kind !== 'fix' && e.kind !== 'noFix');
    const pcis = new Map<string, number>();
    for (let k = 0; k < polls; k++) {
      const e = bridge[Math.min(k, bridge.length - 1)]!;
      const pci = e.kind === 'answer' && typeof e.answer.pci === 'number' ? String(e.answer.pci) : '-';
      pcis.set(pci, (pcis.get(pci) ?? 0) + 1);
    }
    const [topPci, topCount] = [...pcis].sort((a, b) => b[1] - a[1])[0]!;
    expect(text).toMatch(
      new RegExp(`PCI\\s+Samples\\s+Share\\s+${topPci}\\s+${topCount}\\s+${((topCount / polls) * 100).toFixed(1)}%`),
    );
    expect(await pdfFlowText(out)).toContain('Significant Events Time Severity Event Details');
  });

  it.each([
    [
      'a damaged recording',
      async () => {
        const bad = join(dir, 'bad.jsonl');
        await writeFile(bad, writeRecording(recording).replace('"kind":"answer"', '"kind":"answr"'));
        return { drive: bad };
      },
      /is not a recorded drive: Drive recording line \d+/,
    ],
    ['a missing drive', async () => ({ drive: join(dir, 'absent.jsonl') }), /Cannot read the recorded drive/],
    [
      'a cell file without sites',
      async () => {
        const empty = join(dir, 'empty.csv');
        await writeFile(empty, 'name,lat,lon\n');
        return { drive: drivePath, cellFile: empty };
      },
      /The cell file was not loaded/,
    ],
  ])('refuses %s with a clear error and writes nothing', async (_name, input, message) => {
    const out = join(dir, `refused-${Math.random().toString(36).slice(2)}.pdf`);
    const error = await writeDriveReport({ out, ...(await input()) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DriveReportInputError);
    expect((error as Error).message).toMatch(message);
    expect(existsSync(out)).toBe(false);
    expect((await readdir(dir)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});

describe('the narrative from a provider', () => {
  it('is asked for with the report prompt and the drive context, and printed after the evidence', async () => {
    const standIn = await new AiProviderStandIn({ acceptedKey: 'sk-ant-test' }).start();
    try {
      standIn.script({
        kind: 'text',
        text: '# Executive Summary\nCoverage held — mostly, near “Civic Center”.\n- **Weak** at the depot',
      });
      const ai = aiEnvironment({
        ORTAVEX_AI_API_KEY: 'sk-ant-test',
        ORTAVEX_AI_PROVIDER: 'claude',
        ORTAVEX_AI_ORIGIN: standIn.url,
      })!;
      const out = join(dir, 'narrated.pdf');
      await writeDriveReport({ drive: drivePath, out, narrate: providerNarrative(ai) });
      const flow = await pdfFlowText(out);
      expect(flow).toContain(
        'AI Engineering Narrative Executive Summary Coverage held - mostly, near "Civic Center". Weak at the depot',
      );
      expect(flow).toMatch(/Claude \/ claude-sonnet-4-6 Page 1 of \d+/);
      const [request] = standIn.apiRequests;
      const body = JSON.stringify(request!.body);
      expect(body).toContain('Return a professional Markdown report using ASCII characters only.');
      expect(body).toContain('Create the automated drive report from this data:');
    } finally {
      await standIn.close();
    }
  });

  it("a refused key ends the command with the client's sentence and no PDF", async () => {
    const standIn = await new AiProviderStandIn({ acceptedKey: 'the-right-key' }).start();
    try {
      const ai = aiEnvironment({
        ORTAVEX_AI_API_KEY: 'a-wrong-key',
        ORTAVEX_AI_PROVIDER: 'openAi',
        ORTAVEX_AI_ORIGIN: standIn.url,
      })!;
      const out = join(dir, 'refused-key.pdf');
      const error = (await writeDriveReport({ drive: drivePath, out, narrate: providerNarrative(ai) }).catch(
        (e: unknown) => e,
      )) as Error;
      expect(error.message).not.toContain('a-wrong-key');
      expect(existsSync(out)).toBe(false);
    } finally {
      await standIn.close();
    }
  });

  it.each([
    [{}, null],
    [{ ORTAVEX_AI_API_KEY: '  ' }, null],
    [{ ORTAVEX_AI_API_KEY: 'k' }, { provider: AiProvider.gemini, model: 'gemini-3.5-flash', apiKey: 'k', origin: null }],
    [
      { ORTAVEX_AI_API_KEY: 'k', ORTAVEX_AI_PROVIDER: 'openAi', ORTAVEX_AI_MODEL: ' gpt-x ' },
      { provider: AiProvider.openAi, model: 'gpt-x', apiKey: 'k', origin: null },
    ],
  ])('aiEnvironment(%j)', (env, expected) => {
    expect(aiEnvironment(env)).toEqual(expected);
  });

  it('names the accepted providers for an unknown one', () => {
    expect(() => aiEnvironment({ ORTAVEX_AI_API_KEY: 'k', ORTAVEX_AI_PROVIDER: 'OpenAI' })).toThrow(
      'must be one of gemini, openAi, claude, got "OpenAI"',
    );
  });
});
