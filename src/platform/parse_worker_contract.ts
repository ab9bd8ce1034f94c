// Behaviour every background cell-file parse must show, written once and run against each
// implementation: in vitest for the Node worker thread and inside a real browser for the Web Worker.
import { CellFileParser } from '../services/cell_file_parser';
import { cellFileParseResultFromPlain } from '../services/cell_file_parse_task';
import { planningExport } from '../services/cell_file_fixtures/generated_cell_files';
import { collectContractCases, runContractCases, type ContractApi, type ContractResult } from './file_store_contract';
import type { ParseWorkerClient } from './parse_worker_rpc';

/** Gives a fresh worker; the case closes it. */
type MakeParseWorker = () => ParseWorkerClient;

// NR and LTE rows, a quoted name with doubled quotes and a line break, a CR LF file.
const MIXED = [
  'site name;cell;pci;tac;lat;lon;azimuth;band;gnb_id;enb_id;cell_id;technology',
  '"The ""Big"" Mast\r\nNorth";Big-1;7;100;51.5;-0.12;120;n78;1000;;5;NR',
  'Hill;Hill-2;12;100;51,5012;0.1278°W;;B3;;123456;1;LTE',
  'Dale;Dale-1;13;101;n/a;1;;B3;;1;1;LTE',
].join('\r\n');

const withoutIds = <T extends { id: string }>(sites: readonly T[]) => sites.map(({ id: _id, ...rest }) => ({ ...rest }));

export function runParseWorkerContract(makeWorker: MakeParseWorker, { describe, it, expect }: ContractApi): void {
  async function using(body: (worker: ParseWorkerClient) => Promise<void>): Promise<void> {
    const worker = makeWorker();
    try {
      await body(worker);
    } finally {
      await worker.close();
    }
  }

  async function rejectionOf(operation: Promise<unknown>): Promise<Error> {
    try {
      await operation;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
    throw new Error('Expected the parse to fail, but it succeeded');
  }

  describe('results', () => {
    it('hands back columns that read as the same sites as a parse on this thread', async () => {
      await using(async (worker) => {
        const result = cellFileParseResultFromPlain(await worker.parse(MIXED, 24), MIXED);
        const here = new CellFileParser().parse(MIXED, 24);
        expect(withoutIds(result.sites)).toEqual(withoutIds(here.sites));
        expect([result.skippedRows, result.messages]).toEqual([1, []]);
        expect(result.sites.map((s) => s.cellId)).toEqual([4096005, 31604737]);
        expect(result.sites[0]!.siteName).toBe('The "Big" Mast\nNorth');
        const ids = result.sites.map((s) => s.id);
        expect(ids.every((id) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id))).toBe(true);
        expect(new Set(ids).size).toBe(2);
      });
    });

    it('reads a file sent as bytes into sites whose texts come back in the result, with the bytes', async () => {
      await using(async (worker) => {
        const bytes = new TextEncoder().encode(`\ufeff${MIXED}`);
        const sent = [...bytes];
        const result = cellFileParseResultFromPlain(await worker.parse({ bytes, strict: true }, 24), '');
        expect(withoutIds(result.sites)).toEqual(withoutIds(new CellFileParser().parse(MIXED, 24).sites));
        // Moved there and back, not copied.
        expect([bytes.length, [...(result.bytes ?? [])]]).toEqual([0, sent]);
        const invalid = Uint8Array.of(0x6c, 0x61, 0x74, 0xff, 0x0a);
        expect((await rejectionOf(worker.parse({ bytes: invalid, strict: true }, null))).message).toContain('not valid UTF-8');
      });
    });

    it('answers each of several parses sent at once with its own result', async () => {
      await using(async (worker) => {
        const texts = [planningExport(30), 'lat,lon\n1,2', planningExport(3, ';')];
        const results = await Promise.all(texts.map((text) => worker.parse(text, null)));
        expect(results.map((r) => r.columns.count)).toEqual([30, 1, 3]);
      });
    });

    it('gives the messages of a file without sites', async () => {
      await using(async (worker) => {
        expect((await worker.parse('  \n ', null)).messages).toEqual(['File is empty']);
        expect((await worker.parse('pci,lat,lon\n', null)).messages).toEqual([
          'No rows with latitude/longitude found. Expected columns like pci, tac, lat, lon.',
        ]);
      });
    });
  });

  describe('failures', () => {
    it('passes a parse failure back as a rejection and keeps working', async () => {
      await using(async (worker) => {
        expect((await rejectionOf(worker.parse('[{"pci": 1,', null))).message).toContain('Invalid JSON cell file');
        expect((await worker.parse('pci,tac,lat,lon\n1,2,3,4\n', null)).columns.count).toBe(1);
        expect(worker.threadsStarted).toBe(1);
      });
    });

    it('ends a parse past its time limit with "the file took too long to read" and reads the next file on a new thread', async () => {
      await using(async (worker) => {
        expect((await worker.parse('lat,lon\n1,2', null)).columns.count).toBe(1);
        worker.timeLimitMs = 1;
        const error = await rejectionOf(worker.parse(planningExport(50_000), null));
        expect([error.name, error.message]).toEqual(['CellFileParseTimeoutError', 'the file took too long to read']);
        worker.timeLimitMs = 60_000;
        expect((await worker.parse('lat,lon\n3,4', null)).columns.count).toBe(1);
        expect(worker.threadsStarted).toBe(2);
      });
    });
  });
}

const collectCases = (makeWorker: MakeParseWorker) => collectContractCases((api) => runParseWorkerContract(makeWorker, api));

/** Full names ("group > case") of every case, known before anything runs. */
export function parseWorkerContractCaseNames(): string[] {
  return collectCases(() => {
    throw new Error('not running');
  }).map((c) => c.name);
}

/** Runs every case, one after another, and reports each one. */
export function runParseWorkerContractCases(makeWorker: MakeParseWorker): Promise<ContractResult[]> {
  return runContractCases(collectCases(makeWorker));
}
