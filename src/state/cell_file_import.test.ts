/*
 * Exercises the import of a cell site file through MonitorState, from the document picker through
 * the parse worker to the site list, the status line and a kept copy on disk. The kept copy is a
 * data file plus a small JSON metadata file, and a later MonitorState built on the same fake
 * platform restores its sites from that pair. Each test makes its own platform, so files, clock
 * and picker are shared only between states of one test. Worker replacements are put on the
 * platform before the state under test is created, and a document has to be offered before the
 * pick that should receive it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FailingFileStore } from '../platform/failing_file_store';
import { InThreadParseWorker } from '../platform/in_thread_parse_worker';
import { ParseWorkerClient } from '../platform/parse_worker_rpc';
import type { CellFileParseWorker, PlainCellFileParseResult } from '../platform/ports';
import { ScriptedChannel } from '../platform/testing/fakes';
import { StreamController } from '../utils/stream';
import type { CellSite } from '../models/cell_site';
import { testPlatform, type TestPlatform } from '../platform/testing/fakes';
import { setDebugLogSink } from '../utils/debug_log';
import { IMPORTED_CELL_FILE, IMPORTED_CELL_FILE_META, MonitorState } from './monitor_state';

setDebugLogSink(null);

/**
 * Three rows for three outcomes: Market-1 has coordinates and an azimuth, Market-2 has coordinates
 * but no azimuth, and Nowhere-1 has no coordinates. That yields 2 cells, 1 azimuth sector and 1
 * skipped row in the status texts below.
 */
const CSV = [
  'sitename,cellname,pci,tac,latitude,longitude,azimuth',
  'Market,Market-1,12,100,37.7790,-122.4190,30',
  'Market,Market-2,13,100,37.7790,-122.4190,',
  'Nowhere,Nowhere-1,14,100,,,90',
].join('\n');

/**
 * Reads the data file as bytes rather than text, so that a lost byte order mark or any re-encoding
 * would show up in a comparison. The folder comes from the state itself, which keeps the tests
 * free of a fixed path.
 */
async function keptCopy(p: TestPlatform, state: MonitorState) {
  const folder = await state.storagePaths.cellFileDirectory();
  return {
    bytes: await p.files.readBytes(`${folder}/${IMPORTED_CELL_FILE}`),
    meta: await p.files.readText(`${folder}/${IMPORTED_CELL_FILE_META}`),
  };
}

describe('pickCellFile()', () => {
  it('loads the sites, keeps the exact bytes and compact metadata, and reports the outcome', async () => {
    const p = testPlatform();
    const state = MonitorState.create(p);
    // The leading byte order mark must neither spoil the first header name, sitename, nor be
    // missing from the kept copy.
    const bytes = new TextEncoder().encode(`\uFEFF${CSV}`);
    // The picked bytes are the app's: moved to the parse and back.
    p.documentPicker.offer('sites.csv', bytes.slice());
    await state.pickCellFile(null);
    expect(p.documentPicker.requests).toEqual([['csv', 'txt', 'json']]);
    expect(state.statusMessage).toBe('Loaded 2 cells · 1 azimuth sectors (1 skipped)');
    expect(state.cellSites.map((s) => s.cellName)).toEqual(['Market-1', 'Market-2']);
    expect(state.cellFileName).toBe('sites.csv');
    expect(state.sitesByPci.get(12)?.[0]?.cellName).toBe('Market-1');
    const kept = await keptCopy(p, state);
    // The comparison array was never given to the picker, only a slice of it, so it still has its
    // full content even if the picked buffer was moved to another thread.
    expect(kept.bytes).toEqual(bytes);
    expect(kept.meta).toBe('{"fileName":"sites.csv","gnbIdLength":null}');
  });

  it('tells the user when the parse takes longer than its time limit, and the next import works', async () => {
    const p = testPlatform();
    const threads: { terminated: boolean }[] = [];
    // The first thread never answers; later ones parse on this thread.
    p.cellFileWorker = new ParseWorkerClient(
      (events) => {
        // The flag is worked out before the push: the first thread sees a length of 0 and stays
        // silent, the second sees 1 and answers.
        const thread = { terminated: false };
        const answers = threads.length > 0;
        threads.push(thread);
        return {
          post: (request) => {
            if (answers)
              void new InThreadParseWorker()
                .parse(request.input, request.defaultGnbIdLength)
                .then((result) => events.reply({ id: request.id, result }));
          },
          terminate: () => void (thread.terminated = true),
        };
      },
      { clock: p.clock, timeLimitMs: 60_000 },
    );
    // The state is created after the worker was replaced, so it gets this client whether it reads
    // the platform's worker now or at import time.
    const state = MonitorState.create(p);
    p.documentPicker.offer('stuck.csv', CSV);
    const stuck = state.pickCellFile(null);
    // The text is sent a task after it was read.
    await vi.waitFor(() => expect(threads).toHaveLength(1));
    // Time may only move once the thread exists. Advancing the fake clock before the request was
    // sent would pass by a limit that is not running yet, and the import would then stay pending.
    await p.clock.advance(60_000);
    await stuck;
    expect(state.statusMessage).toBe('Cell file import failed: the file took too long to read');
    expect(state.cellSites).toEqual([]);
    // The silent thread is given up, so the next import runs on a newly made one, which answers
    // because one thread already exists.
    expect(threads[0]!.terminated).toBe(true);
    p.documentPicker.offer('sites.csv', CSV);
    await state.pickCellFile(null);
    expect(state.statusMessage).toBe('Loaded 2 cells · 1 azimuth sectors (1 skipped)');
  });

  it('names the chosen gNB ID length and stores it', async () => {
    const p = testPlatform();
    const state = MonitorState.create(p);
    p.documentPicker.offer('sites.csv', CSV);
    await state.pickCellFile(24);
    expect(state.statusMessage).toBe('Loaded 2 cells · 1 azimuth sectors · gNB ID length 24 (1 skipped)');
    // The length is stored even though these rows are LTE and do not use it, so it is still the
    // chosen one after a restart.
    expect((await keptCopy(p, state)).meta).toBe('{"fileName":"sites.csv","gnbIdLength":24}');
  });

  it('a cancelled picker changes nothing but the chosen length', async () => {
    const p = testPlatform();
    const state = MonitorState.create(p);
    const revision = state.cellSitesRevision;
    // Nothing was offered, so the picker ends without a document. The length is taken over
    // regardless of that, which the importing() helper further down relies on.
    await state.pickCellFile(26);
    expect(state.gnbIdLength).toBe(26);
    expect(state.cellFileName).toBeNull();
    expect(state.statusMessage).toBeNull();
    // An unchanged revision shows that the list was not replaced at all, not even by an equal one.
    expect(state.cellSitesRevision).toBe(revision);
  });

  it('a file without usable rows keeps the previous sites and says why', async () => {
    const p = testPlatform();
    const state = MonitorState.create(p);
    p.documentPicker.offer('good.csv', CSV);
    await state.pickCellFile(null);
    p.documentPicker.offer('empty.json', '[]');
    await state.pickCellFile(null);
    expect(state.statusMessage).toBe('No cells with coordinates found in empty.json');
    expect(state.cellSites).toHaveLength(2);
    // The name follows the last picked file while the two sites still come from good.csv, so the
    // name alone does not tell where the sites came from.
    expect(state.cellFileName).toBe('empty.json');
  });

  it('a JSON file that does not decode fails the import with its error and keeps the sites', async () => {
    const p = testPlatform();
    const state = MonitorState.create(p);
    p.documentPicker.offer('broken.json', '[{"pci": 1,');
    await state.pickCellFile(null);
    // Only the prefix is fixed, since the rest is the JSON parser's own error text and differs
    // between engines.
    expect(state.statusMessage).toMatch(/^Cell file import failed: /);
    expect(state.cellSites).toHaveLength(0);
    expect(state.cellFileName).toBe('broken.json');
  });

  it('a kept copy that cannot be written still loads the sites and says so', async () => {
    const base = testPlatform();
    // The spread is shallow: only the file store is replaced, and the picker is the same object in
    // both, so a document offered on base reaches the state built on p.
    const p = {
      ...base,
      files: new FailingFileStore(base.files, { operation: 'writeText', call: 1, error: new Error('disk full') }),
    };
    const state = MonitorState.create(p);
    base.documentPicker.offer('sites.csv', CSV);
    await state.pickCellFile(null);
    expect(state.statusMessage).toBe('Loaded 2 cells · 1 azimuth sectors (1 skipped) · could not persist file');
    expect(state.cellSites).toHaveLength(2);
  });

  it('an import cancels the cloud stream so it no longer replaces the sites', async () => {
    const p = testPlatform();
    const state = MonitorState.create(p);
    const cloud = new StreamController<CellSite[]>();
    // Sets the subscription by hand, as if the cloud stream were already feeding the site list.
    state.sites.cloudSubscription = cloud.listen((sites) => state.sites.replaceSites(sites));
    p.documentPicker.offer('sites.csv', CSV);
    await state.pickCellFile(null);
    // If the listener were still attached, this empty list would wipe out the two imported sites.
    cloud.add([]);
    expect(state.cellSites).toHaveLength(2);
    expect(cloud.hasListener).toBe(false);
  });
});

describe('importCellFile()', () => {
  // An NR row with a gNB ID but no length column, so the split between gNB ID and local cell has
  // to come from the user.
  const NR_WITHOUT_LENGTH = [
    'sitename,cellname,pci,tac,gnb_id,cell_id,band,latitude,longitude,azimuth',
    'Pier,Pier-n78-1,400,7,1048576,1,n78,37.79,-122.39,0',
  ].join('\n');
  const NR_WITH_LENGTH = [
    'sitename,cellname,pci,tac,gnb_id,cell_id,band,gnb_id_length,latitude,longitude,azimuth',
    'Pier,Pier-n78-1,400,7,1048576,1,n78,24,37.79,-122.39,0',
  ].join('\n');
  // No gNB ID here: the n in band n41 is the only mark of an NR row, and it is enough to raise the
  // question.
  const NR_BY_BAND_ONLY = ['sitename,pci,tac,band,latitude,longitude', 'Pier,400,7,n41,37.79,-122.39'].join('\n');

  /** Imports `csv`, answering the question with `answer`; returns what was asked. */
  async function importing(csv: string, answer: number | null | undefined, before: number | null = 26) {
    const p = testPlatform();
    const state = MonitorState.create(p);
    // A cancelled pick, used just to set the starting length. The default of 26 differs from the
    // answers 24 and 30, so a test can tell a kept length from an answered one.
    await state.pickCellFile(before);
    p.documentPicker.offer('sites.csv', csv);
    const asked: (number | null)[] = [];
    // The answer has three meanings: a number is the length to use, null means no default length,
    // and undefined cancels the import.
    await state.importCellFile(async (current) => {
      asked.push(current);
      return answer;
    });
    return { state, asked, p };
  }

  it.each([
    { name: 'LTE sectors only', csv: CSV },
    { name: 'NR sectors that carry their own gnb_id_length', csv: NR_WITH_LENGTH },
  ])('asks nothing for $name and keeps the chosen length', async ({ csv }) => {
    // The answer 30 must not appear anywhere: had the question been asked, the length would no
    // longer be 26.
    const { state, asked } = await importing(csv, 30);
    expect(asked).toEqual([]);
    expect(state.gnbIdLength).toBe(26);
    expect(state.statusMessage).toMatch(/^Loaded \d+ cells · \d+ azimuth sectors · gNB ID length 26/);
  });

  it.each([
    { name: 'a gNB ID', csv: NR_WITHOUT_LENGTH },
    { name: 'only an n band', csv: NR_BY_BAND_ONLY },
  ])('asks, with the current length, when NR sectors with $name have no length of their own', async ({ csv }) => {
    const { state, asked, p } = await importing(csv, 24);
    expect(asked).toEqual([26]);
    expect(state.gnbIdLength).toBe(24);
    // The row has no length of its own, so the answered one is written into the site as well as
    // into the state.
    expect(state.cellSites.map((s) => s.gnbIdLength)).toEqual([24]);
    expect(state.statusMessage).toContain(' · gNB ID length 24');
    expect((await keptCopy(p, state)).meta).toBe('{"fileName":"sites.csv","gnbIdLength":24}');
  });

  // An NR cell identity has 36 bits, so a 24-bit gNB ID leaves 12 for the local cell, a factor of
  // 4096. The result is 4294967297, which is above 32 bits, so a JavaScript shift could not form
  // it and multiplication is needed.
  it('the answered length forms the NR cell identity', async () => {
    const { state } = await importing(NR_WITHOUT_LENGTH, 24);
    // gNB 1048576 in 24 bits, local cell 1 in the other 12.
    expect(state.cellSites[0]!.cellId).toBe(1048576 * 4096 + 1);
  });

  it('"Use cell-file column only" imports with no default length', async () => {
    const { state } = await importing(NR_WITHOUT_LENGTH, null);
    // The null answer replaces the earlier 26 instead of leaving it in place.
    expect(state.gnbIdLength).toBeNull();
    // Without a length the gNB ID and the local cell cannot be joined, so the identity stays null
    // rather than being guessed. The site itself is still loaded.
    expect(state.cellSites[0]!.cellId).toBeNull();
    // The row's azimuth is 0, which counts as a direction and not as a missing value.
    expect(state.statusMessage).toBe('Loaded 1 cells · 1 azimuth sectors');
  });

  it('cancelling the question imports nothing and changes nothing', async () => {
    const { state } = await importing(NR_WITHOUT_LENGTH, undefined);
    // Unlike a null answer, undefined leaves the earlier length alone, and the offered file is not
    // loaded.
    expect(state.gnbIdLength).toBe(26);
    expect(state.cellSites).toEqual([]);
    expect(state.cellFileName).toBeNull();
    expect(state.statusMessage).toBeNull();
  });
});

describe('an import whose rows carry no identity', () => {
  it.each([
    { how: 'pickCellFile', run: (s: MonitorState) => s.pickCellFile(null) },
    { how: 'importCellFile', run: (s: MonitorState) => s.importCellFile(async () => 24) },
  ])('says that none can be matched ($how)', async ({ run }) => {
    const p = testPlatform();
    const state = MonitorState.create(p);
    p.documentPicker.offer(
      'sites.csv',
      ['sitename,latitude,longitude,azimuth', 'A,37.7,-122.4,0', 'B,37.8,-122.5,120'].join('\n'),
    );
    await run(state);
    expect(state.cellSites).toHaveLength(2);
    // The warning takes the place of the azimuth count, although both rows have an azimuth (0 and
    // 120).
    expect(state.statusMessage).toBe('Loaded 2 cells · none can be matched (no PCI or cell ID column)');
  });

  it('a PCI alone is enough to match', async () => {
    const p = testPlatform();
    const state = MonitorState.create(p);
    p.documentPicker.offer('sites.csv', ['sitename,pci,latitude,longitude', 'A,12,37.7,-122.4'].join('\n'));
    await state.pickCellFile(null);
    expect(state.statusMessage).toBe('Loaded 1 cells · 0 azimuth sectors');
  });
});

/** Parses on this thread, each parse held until the test lets it go. */
class HeldParses implements CellFileParseWorker {
  /**
   * Waiting parses in the order they were asked for. Calling an entry starts the real parse and
   * then settles the promise that parse() returned.
   */
  private readonly _held: (() => void)[] = [];
  parse(text: string, defaultGnbIdLength: number | null): Promise<PlainCellFileParseResult> {
    return new Promise((resolve) =>
      this._held.push(() => void new InThreadParseWorker().parse(text, defaultGnbIdLength).then(resolve)),
    );
  }
  get waiting(): number {
    return this._held.length;
  }
  /** Lets the parse that was asked for `index`-th (0: the first still held) finish. */
  release(index = 0): void {
    // Removing the entry shifts the later ones down by one, so an index counts only what is still
    // held. Calling this with nothing held throws, which is why the tests wait for the waiting
    // count first.
    this._held.splice(index, 1)[0]!();
  }
}

describe('restoring the kept cell file in the background', () => {
  // PCI 12 and TAC 100 are those of Market-1 in the CSV, which has no cell ID column to compare
  // the 5 with.
  const reading = { technology: 'LTE', pci: 12, tac: 100, cellId: 5 };

  async function keptAndHeld() {
    const p = testPlatform({ channel: new ScriptedChannel(reading) });
    const first = MonitorState.create(p);
    p.documentPicker.offer('sites.csv', CSV);
    await first.pickCellFile(null);
    first.dispose();
    const held = new HeldParses();
    // The swap comes after the first state has imported with the normal worker. Earlier, that
    // import would itself be held and the helper would never return.
    p.cellFileWorker = held;
    return { p, held, state: MonitorState.create(p) };
  }

  it('takes the first reading before the sites are in, shows the loading state, and matches once they are', async () => {
    const { held, state } = await keptAndHeld();
    // Not awaited here: the start finishes only after the held parse is released further down.
    const started = state.initialize();
    // Both conditions are checked together: the restore is waiting in the worker and the first
    // reading is already in, so the reading did not wait for the file.
    await vi.waitFor(() => expect([held.waiting, state.latestSnapshot?.pci]).toEqual([1, 12]));
    expect(state.isLoadingCellFile).toBe(true);
    expect(state.servingSite).toBeNull();
    held.release();
    await started;
    expect(state.isLoadingCellFile).toBe(false);
    expect(state.cellSiteCount).toBe(2);
    expect(state.servingSite?.cellName).toBe('Market-1');
    state.dispose();
  });

  it('keeps a file imported while the kept one is still being read', async () => {
    const { p, held, state } = await keptAndHeld();
    const started = state.initialize();
    await vi.waitFor(() => expect(held.waiting).toBe(1));
    p.documentPicker.offer('other.csv', 'pci,tac,lat,lon\n40,1,1,2\n');
    const imported = state.pickCellFile(null);
    await vi.waitFor(() => expect(held.waiting).toBe(2));
    // Entry 0 is the restore and entry 1 the import, so the import finishes first. The release()
    // after it lets the older restore finish last, and its two sites must not replace the one with
    // PCI 40.
    held.release(1);
    await imported;
    held.release();
    await started;
    expect(state.cellSites.map((s) => s.pci)).toEqual([40]);
    expect(state.cellFileName).toBe('other.csv');
    expect(state.sites.cloudSubscription).toBeNull();
    state.dispose();
  });
});

describe('_restoreImportedCellFile()', () => {
  it('brings the same sites back at the next start, with new ids and the "Restored" line', async () => {
    const p = testPlatform();
    const first = MonitorState.create(p);
    p.documentPicker.offer('sites.csv', CSV);
    await first.pickCellFile(24);
    const next = MonitorState.create(p);
    await next.initialize();
    next.dispose();
    expect(next.cellSites.map((s) => s.cellName)).toEqual(['Market-1', 'Market-2']);
    // The ids are made anew when the kept file is parsed again, so an id must not be used to refer
    // to a site across restarts.
    expect(next.cellSites[0]!.id).not.toBe(first.cellSites[0]!.id);
    expect(next.gnbIdLength).toBe(24);
    expect(next.cellFileName).toBe('sites.csv');
  });

  it('reports the restore in the status line until the first poll', async () => {
    const p = testPlatform();
    const first = MonitorState.create(p);
    p.documentPicker.offer('sites.csv', CSV);
    await first.pickCellFile(null);
    const next = MonitorState.create(p);
    // Calls the restore directly instead of initialize(), whose first poll would replace the
    // status line before it could be checked.
    expect(await next.sites.restoreImportedCellFile()).toBe(true);
    // The restored line leaves out the skipped count, although the kept file still holds the row
    // without coordinates.
    expect(next.statusMessage).toBe('Restored 2 cells · 1 azimuth sectors from sites.csv');
  });

  // Each case puts a different kept copy in the folder before the restore runs. Whatever is wrong
  // with either file, the restore answers false instead of throwing, and it does not take over
  // part of the data.
  it.each<[string, (folder: string, p: TestPlatform) => Promise<void>]>([
    ['no kept copy', async () => {}],
    ['metadata missing', async (f, p) => p.files.writeText(`${f}/${IMPORTED_CELL_FILE}`, CSV)],
    [
      'gnbIdLength as text',
      async (f, p) => {
        // The data file is good here. The length as the text "24" is enough to reject the pair, as
        // it is not converted to a number.
        await p.files.writeText(`${f}/${IMPORTED_CELL_FILE}`, CSV);
        await p.files.writeText(`${f}/${IMPORTED_CELL_FILE_META}`, '{"fileName":"a.csv","gnbIdLength":"24"}');
      },
    ],
    [
      'metadata that is not JSON',
      async (f, p) => {
        await p.files.writeText(`${f}/${IMPORTED_CELL_FILE}`, CSV);
        await p.files.writeText(`${f}/${IMPORTED_CELL_FILE_META}`, '{"fileName":');
      },
    ],
    [
      'metadata that is a list',
      async (f, p) => {
        await p.files.writeText(`${f}/${IMPORTED_CELL_FILE}`, CSV);
        await p.files.writeText(`${f}/${IMPORTED_CELL_FILE_META}`, '["a.csv"]');
      },
    ],
    [
      'data that is not valid UTF-8',
      async (f, p) => {
        // The CSV rows in front are valid, but 0xff and 0xfe cannot occur in UTF-8. The whole file
        // is refused rather than read with replacement characters.
        await p.files.writeBytes(
          `${f}/${IMPORTED_CELL_FILE}`,
          new Uint8Array([...new TextEncoder().encode(CSV), 0xff, 0xfe, 0x0a]),
        );
        await p.files.writeText(`${f}/${IMPORTED_CELL_FILE_META}`, '{"fileName":"a.csv","gnbIdLength":null}');
      },
    ],
    [
      'data without usable rows',
      async (f, p) => {
        // Without coordinate columns no row becomes a site, and that counts as a failed restore,
        // not as an empty list.
        await p.files.writeText(`${f}/${IMPORTED_CELL_FILE}`, 'pci,tac\n1,2\n');
        await p.files.writeText(`${f}/${IMPORTED_CELL_FILE_META}`, '{"fileName":"a.csv","gnbIdLength":null}');
      },
    ],
  ])('returns false and changes nothing with %s', async (_name, prepare) => {
    const p = testPlatform();
    const state = MonitorState.create(p);
    await prepare(await state.storagePaths.cellFileDirectory(), p);
    const revision = state.cellSitesRevision;
    expect(await state.sites.restoreImportedCellFile()).toBe(false);
    // The metadata in some cases is valid and names a.csv, so the null name shows that it is
    // applied only once the data has given sites.
    expect([state.cellSitesRevision, state.cellFileName, state.gnbIdLength, state.statusMessage]).toEqual([
      revision,
      null,
      null,
      null,
    ]);
  });

  it('a real gnbIdLength is cut to an integer and a null file name becomes the data file name', async () => {
    const p = testPlatform();
    const state = MonitorState.create(p);
    const folder = await state.storagePaths.cellFileDirectory();
    await p.files.writeText(`${folder}/${IMPORTED_CELL_FILE}`, CSV);
    await p.files.writeText(`${folder}/${IMPORTED_CELL_FILE_META}`, '{"fileName":null,"gnbIdLength":24.9}');
    expect(await state.sites.restoreImportedCellFile()).toBe(true);
    // Cut, not rounded: 24.9 gives 24, where rounding would give 25.
    expect(state.gnbIdLength).toBe(24);
    expect(state.cellFileName).toBe(IMPORTED_CELL_FILE);
  });
});
