/*
 * Checks the byte-to-text rule for cell files and the store that keeps the last import as a data
 * file plus a metadata file. `store()` builds a new fake platform per call, so no kept copy passes
 * from one test to the next. Damaged states come from a file store that fails on cue, or from
 * writing the two files directly, past `persist`. The last suite imports and then restores on one
 * platform and compares the resulting sites.
 */
import { describe, expect, it } from 'vitest';
import type { CellSite } from '../models/cell_site';
import { FailingFileStore } from '../platform/failing_file_store';
import { testPlatform } from '../platform/testing/fakes';
import { AppStoragePaths } from '../services/app_storage_paths';
import { setDebugLogSink } from '../utils/debug_log';
import {
  IMPORTED_CELL_FILE,
  IMPORTED_CELL_FILE_META,
  ImportedCellFileStore,
  KeptCellFileError,
  cellFileText,
} from './imported_cell_file';
import { MonitorState } from './monitor_state';

setDebugLogSink(null);

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The decoders run with `ignoreBOM: true`, which keeps the mark in the decoded text, so
 * `cellFileText` has to cut it off itself.
 */
const BOM = '\uFEFF';

describe('cellFileText()', () => {
  it.each([
    ['no mark', 'pci\n1', 'pci\n1'],
    ['one mark, removed', `${BOM}pci\n1`, 'pci\n1'],
    ['two marks: only the first goes', `${BOM}${BOM}pci`, `${BOM}pci`],
    ['a mark later in the text stays', `pci${BOM}`, `pci${BOM}`],
  ])('%s', (_name, text, expected) => {
    expect(cellFileText(utf8(text), { strict: false })).toBe(expected);
    expect(cellFileText(utf8(text), { strict: true })).toBe(expected);
  });

  it('a picked file replaces malformed bytes; the kept copy refuses them', () => {
    // 0xff never occurs in UTF-8. The lenient decoder puts U+FFFD in its place; the fatal one
    // throws the `TypeError` that `read()` turns into a `KeptCellFileError`.
    const bytes = new Uint8Array([0x61, 0xff, 0x62]);
    expect(cellFileText(bytes, { strict: false })).toBe('a\uFFFDb');
    expect(() => cellFileText(bytes, { strict: true })).toThrow(TypeError);
  });
});

describe('ImportedCellFileStore', () => {
  async function store() {
    const p = testPlatform();
    const paths = new AppStoragePaths(p.files);
    return { p, folder: await paths.cellFileDirectory(), kept: new ImportedCellFileStore(p.files, paths) };
  }

  it('reads back what it kept: text without the mark, name and length', async () => {
    const { kept } = await store();
    await kept.persist(utf8(`${BOM}pci\n7`), 'a.csv', 26);
    expect(await kept.read()).toEqual({ text: 'pci\n7', fileName: 'a.csv', gnbIdLength: 26 });
  });

  it.each([
    ['the data, cut short', 'writeBytes', 1],
    ['the metadata, cut short', 'writeText', 1],
    ['the data, when moved into place', 'rename', 1],
  ] as const)('a failed write of %s keeps the earlier copy whole, name and length included', async (_name, operation, call) => {
    const { p, folder, kept } = await store();
    await kept.persist(utf8('pci\n7'), 'old.csv', 24);
    // The failing store wraps the files that already hold the old copy, so `kept` then reads
    // whatever the broken attempt left behind.
    const failing = new FailingFileStore(p.files, { operation, call, partial: true, error: new Error('device full') });
    const broken = new ImportedCellFileStore(failing, new AppStoragePaths(failing));
    await expect(broken.persist(utf8(`pci\n${'8'.repeat(10_000)}`), 'new.csv', 28)).rejects.toThrow('device full');
    expect(await kept.read()).toEqual({ text: 'pci\n7', fileName: 'old.csv', gnbIdLength: 24 });
    // The exact listing also shows that no temporary file stays in the folder.
    expect((await p.files.list(folder)).map((e) => e.name)).toEqual([IMPORTED_CELL_FILE, IMPORTED_CELL_FILE_META]);
  });

  it('is null while either file is missing', async () => {
    const { p, folder, kept } = await store();
    expect(await kept.read()).toBeNull();
    // Half a pair counts as no copy rather than as an error: `readBytes` asks for both files
    // before it parses either.
    await p.files.writeText(`${folder}/${IMPORTED_CELL_FILE}`, 'pci');
    expect(await kept.read()).toBeNull();
  });

  it.each([
    ['metadata that is a list', '["a.csv"]', utf8('pci'), 'is not a JSON object'],
    ['a file name that is a number', '{"fileName":3}', utf8('pci'), '"fileName" must be text or null'],
    ['a length that is text', '{"gnbIdLength":"24"}', utf8('pci'), '"gnbIdLength" must be a number or null'],
    ['data that is not UTF-8', '{}', new Uint8Array([0xff]), 'is not valid UTF-8'],
  ])('refuses %s with a sentence naming the file', async (_name, meta, data, message) => {
    const { p, folder, kept } = await store();
    await p.files.writeBytes(`${folder}/${IMPORTED_CELL_FILE}`, data);
    await p.files.writeText(`${folder}/${IMPORTED_CELL_FILE_META}`, meta);
    // Turning the rejection into a value lets class and message be checked on one error; a read
    // that succeeded would fail the class check.
    const error = await kept.read().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeptCellFileError);
    expect((error as Error).message).toContain(message);
  });
});

describe('one byte-order-mark rule for picked and kept files', () => {
  it('a picked file and its restored copy give the same sites, marks and all', async () => {
    // One strip leaves two marks before the header, so import and restore must strip equally often
    // to parse the same text.
    const csv = `${BOM}${BOM}${BOM}pci,tac,latitude,longitude,cellname\n12,100,37.779,-122.419,Market-1`;
    const p = testPlatform();
    const state = MonitorState.create(p);
    p.documentPicker.offer('sites.csv', utf8(csv));
    await state.pickCellFile(null);
    const restored = MonitorState.create(p);
    expect(await restored.sites.restoreImportedCellFile()).toBe(true);
    // Ids are left out of the comparison; the other fields must agree.
    const fields = (sites: readonly CellSite[]) => sites.map(({ id: _id, ...rest }) => rest);
    expect(state.cellSites).toHaveLength(1);
    expect(fields(restored.cellSites)).toEqual(fields(state.cellSites));
  });
});
