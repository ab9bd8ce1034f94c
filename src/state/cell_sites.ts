import type { CellSite } from '../models/cell_site';
import { SITE_NUMBER_FIELDS, SITE_TEXT_FIELDS, type CellSiteColumns } from '../models/cell_site_columns';
import type { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import type { CellFileBytes, Platform } from '../platform/ports';
import type { AppStoragePaths } from '../services/app_storage_paths';
import { nextTask, readParsedCellFile, type ParsedCellFile } from '../services/cell_file_parse_task';
import { CellSitesOfflineError, type FirebaseRepository } from '../services/firebase_repository';
import { debugLog, errorText } from '../utils/debug_log';
import type { Subscription } from '../utils/stream';
import { ImportedCellFileStore } from './imported_cell_file';
import { CellSiteIndex } from './site_index';
import type { StatusLine } from './status_line';

const CELL_FILE_EXTENSIONS = ['csv', 'txt', 'json'] as const;

/** What became of a cell file, as the status line tells it. */
export type CellFileOutcome =
  | { kind: 'importing'; fileName: string }
  | { kind: 'empty'; fileName: string; messages: readonly string[] }
  | {
      kind: 'loaded';
      count: number;
      azimuthCount: number;
      matchable: boolean;
      gnbIdLength: number | null;
      skippedRows: number;
      persisted: boolean;
    }
  | { kind: 'restored'; count: number; azimuthCount: number; fileName: string }
  | { kind: 'failed'; error: string }
  | { kind: 'cloudFailed'; error: unknown };

/** The status line for a cell-file outcome. */
export function cellFileStatusText(outcome: CellFileOutcome): string {
  switch (outcome.kind) {
    case 'importing':
      return `Importing ${outcome.fileName}…`;
    case 'empty':
      return outcome.messages.length > 0 ? outcome.messages.join(' ') : `No cells with coordinates found in ${outcome.fileName}`;
    case 'loaded':
      return (
        `Loaded ${outcome.count} cells · ` +
        // A file whose rows carry no identity loads, but would never match a serving cell.
        (outcome.matchable ? `${outcome.azimuthCount} azimuth sectors` : 'none can be matched (no PCI or cell ID column)') +
        (outcome.gnbIdLength !== null ? ` · gNB ID length ${outcome.gnbIdLength}` : '') +
        (outcome.skippedRows >= 1 ? ` (${outcome.skippedRows} skipped)` : '') +
        (outcome.persisted ? '' : ' · could not persist file')
      );
    case 'restored':
      return `Restored ${outcome.count} cells · ${outcome.azimuthCount} azimuth sectors from ${outcome.fileName}`;
    case 'failed':
      return `Cell file import failed: ${outcome.error}`;
    case 'cloudFailed':
      return outcome.error instanceof CellSitesOfflineError
        ? outcome.error.message
        : `Cell sites sync unavailable: ${errorText(outcome.error)}`;
  }
}

interface CellSitesDeps {
  platform: Pick<Platform, 'files' | 'cellFileWorker' | 'documentPicker'>;
  storagePaths: AppStoragePaths;
  cloud: FirebaseRepository;
  status: StatusLine;
  /** The newest reading, whose serving site is kept. */
  latest(): ServingCellSnapshot | null;
  changed(): void;
  isDisposed(): boolean;
}

/** What the maps ask of the sites: the one serving a reading. */
export type SiteMatcher = Pick<CellSites, 'findServingSite'>;

/** The cell sites with their indexes and the serving site, from an imported file, its kept copy or the cloud. */
export class CellSites {
  private _index = CellSiteIndex.empty;
  private _revision = 0;
  private _servingSite: CellSite | null = null;
  private _fileName: string | null = null;
  private _gnbIdLength: number | null = null;
  private _loading = false;
  /** Imports that replaced the sites, so that a slower restore does not undo one. */
  private _importsDone = 0;
  private readonly _kept: ImportedCellFileStore;
  /** The cloud cell-site stream, until an import or the end of the state. */
  cloudSubscription: Subscription | null = null;

  constructor(private readonly _deps: CellSitesDeps) {
    this._kept = new ImportedCellFileStore(_deps.platform.files, _deps.storagePaths);
  }

  get index(): CellSiteIndex {
    return this._index;
  }
  /** Grows with every replacement of the sites; map screens redraw sites when it changes. */
  get revision(): number {
    return this._revision;
  }
  get servingSite(): CellSite | null {
    return this._servingSite;
  }
  get fileName(): string | null {
    return this._fileName;
  }
  get gnbIdLength(): number | null {
    return this._gnbIdLength;
  }
  /** The kept cell file is being read again at start; sites are matched once it is in. */
  get isLoading(): boolean {
    return this._loading;
  }
  get importsDone(): number {
    return this._importsDone;
  }

  /** The site serving `snapshot`: identity first, then full identity, then PCI/TAC. */
  findServingSite(snapshot: ServingCellSnapshot): CellSite | null {
    return this._index.findServingSite(snapshot, this._gnbIdLength);
  }

  /** Matches the newest reading again; announces nothing. */
  resolveServingSite(): void {
    const latest = this._deps.latest();
    this._servingSite = latest === null ? null : this.findServingSite(latest);
  }

  /** Replaces the sites and rebuilds the four indexes; every list keeps file order. Announces nothing. */
  replaceSites(sites: readonly CellSite[]): void {
    this._replace(CellSiteIndex.ofSites(sites));
  }

  /** Imports a cell file the user picks with the given gNB ID length; the outcome ends in the status line. */
  async pickCellFile(gnbIdLength: number | null): Promise<void> {
    this._gnbIdLength = gnbIdLength;
    await this._importPicked(async () => gnbIdLength);
  }

  /**
   * Imports a cell file the user picks, asking for the gNB ID length only when the file has NR
   * cells without a length of their own. `askGnbIdLength` answers a length, null for the file's
   * column only, or undefined when the user cancelled (nothing changes then).
   */
  async importCellFile(askGnbIdLength: (current: number | null) => Promise<number | null | undefined>): Promise<void> {
    await this._importPicked(async (parse) => {
      const firstLook = await parse(null);
      if (!(await needsGnbIdLength(firstLook.columns))) return { length: this._gnbIdLength, result: firstLook };
      const answer = await askGnbIdLength(this._gnbIdLength);
      if (answer === undefined) return undefined;
      this._gnbIdLength = answer;
      return answer === null ? { length: null, result: firstLook } : answer;
    });
  }

  /** Parses the kept copy again. Never fails: false, with nothing changed, when there is nothing usable. */
  async restoreImportedCellFile(): Promise<boolean> {
    const importsBefore = this._importsDone;
    try {
      const kept = await this._kept.readBytes();
      if (kept === null) return false;
      // A copy that is not valid UTF-8 is not trusted: the worker decodes it strictly.
      const result = await this._parse({ bytes: kept.bytes, strict: true }, kept.gnbIdLength);
      // A file imported while this one was read again is the newer choice.
      if (result.columns.count === 0 || this._importsDone !== importsBefore) return false;
      this._fileName = kept.fileName;
      this._gnbIdLength = kept.gnbIdLength;
      this._replaceColumns(result);
      this.resolveServingSite();
      const { count, azimuthCount } = this._index;
      this._deps.status.show(cellFileStatusText({ kind: 'restored', count, azimuthCount, fileName: kept.fileName }));
      return true;
    } catch (error) {
      debugLog(`Kept cell file not restored: ${errorText(error)}`);
      return false;
    }
  }

  /** The restore of the kept cell file at start, with `isLoading` set while it runs. Never rejects. */
  async restoreInBackground(): Promise<boolean> {
    this._loading = true;
    this._deps.changed();
    try {
      return await this.restoreImportedCellFile();
    } catch (error) {
      // Polling goes on without the file's sites.
      this._deps.status.show(`Initialization failed: ${errorText(error)}`);
      return false;
    } finally {
      this._loading = false;
      if (!this._deps.isDisposed()) this._deps.changed();
    }
  }

  /** The start-up's last step: without a restored file, the cloud's sites when it has any, else none. */
  followCloudUnlessRestored(restored: boolean): void {
    this.cancelCloud();
    if (restored) {
      this._deps.changed();
    } else if (this._deps.cloud.isAvailable) {
      this.cloudSubscription = this._deps.cloud.watchCellSites().listen(
        (sites) => {
          this.replaceSites(sites);
          this.resolveServingSite();
          this._deps.changed();
        },
        (error) => {
          this._deps.status.show(cellFileStatusText({ kind: 'cloudFailed', error }));
          this._deps.changed();
        },
      );
    } else {
      this.replaceSites([]);
      this.resolveServingSite();
      this._deps.changed();
    }
  }

  cancelCloud(): void {
    this.cloudSubscription?.cancel();
    this.cloudSubscription = null;
  }

  private async _importPicked(
    lengthFor: (
      parse: (gnbIdLength: number | null) => Promise<ParsedCellFile>,
    ) => Promise<number | null | undefined | { length: number | null; result: ParsedCellFile }>,
  ): Promise<void> {
    const status = this._deps.status;
    try {
      const picked = await this._deps.platform.documentPicker.pickFile({ extensions: CELL_FILE_EXTENSIONS });
      if (!picked) return;
      const name = picked.name;
      let bytes = picked.bytes;
      // Turned into text on the worker: the page never holds the whole file's text. The bytes go
      // there and come back for the kept copy.
      const parse = async (length: number | null) => {
        const sent = bytes.length;
        const parsed = await this._parse({ bytes, strict: false }, length);
        if (parsed.bytes?.length !== sent) throw new Error('The background parse did not give the file back whole');
        bytes = parsed.bytes;
        return parsed;
      };
      const chosen = await lengthFor(parse);
      if (chosen === undefined) return;
      const gnbIdLength = typeof chosen === 'object' && chosen !== null ? chosen.length : chosen;
      this._fileName = name;
      status.show(cellFileStatusText({ kind: 'importing', fileName: name }));
      this._deps.changed();
      const result = typeof chosen === 'object' && chosen !== null ? chosen.result : await parse(gnbIdLength);
      if (result.columns.count === 0) {
        status.show(cellFileStatusText({ kind: 'empty', fileName: name, messages: result.messages }));
        this._deps.changed();
        return;
      }
      const persisted = await this._persist(bytes, name, gnbIdLength);
      this.cancelCloud();
      this._importsDone++;
      this._replaceColumns(result);
      this.resolveServingSite();
      const { count, azimuthCount } = this._index;
      const matchable = anyMatchable(result.columns);
      status.show(
        cellFileStatusText({
          kind: 'loaded',
          count,
          azimuthCount,
          matchable,
          gnbIdLength,
          skippedRows: result.skippedRows,
          persisted,
        }),
      );
      this._deps.changed();
    } catch (error) {
      debugLog(`Cell file import failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      status.show(cellFileStatusText({ kind: 'failed', error: errorText(error) }));
      this._deps.changed();
    }
  }

  private async _parse(file: CellFileBytes, gnbIdLength: number | null): Promise<ParsedCellFile> {
    // Not in the task that read the bytes.
    await nextTask();
    // Every text of the result is in its pool: no source text.
    return readParsedCellFile(await this._deps.platform.cellFileWorker.parse(file, gnbIdLength), '');
  }

  /** Keeps the picked bytes and their metadata for the next start. Never fails: false when it could not. */
  private async _persist(bytes: Uint8Array, fileName: string, gnbIdLength: number | null): Promise<boolean> {
    try {
      await this._kept.persist(bytes, fileName, gnbIdLength);
      return true;
    } catch (error) {
      debugLog(`Could not persist the imported cell file: ${errorText(error)}`);
      return false;
    }
  }

  /** The same for a parsed file's sites, kept in their columns: no record per site is made here. */
  private _replaceColumns(parsed: ParsedCellFile): void {
    this._replace(new CellSiteIndex(parsed.columns, parsed.index, parsed.grid));
  }

  private _replace(index: CellSiteIndex): void {
    this._index = index;
    this._revision += 1;
  }
}

/** Whether any NR sector (by its gNB ID or an "n" band) has no gNB ID length of its own; read in steps, a million rows take a while. */
async function needsGnbIdLength(columns: CellSiteColumns): Promise<boolean> {
  const band = SITE_TEXT_FIELDS.indexOf('band');
  const gnbId = SITE_NUMBER_FIELDS.indexOf('gnbId');
  const length = SITE_NUMBER_FIELDS.indexOf('gnbIdLength');
  for (let from = 0; from < columns.count; from += 100_000) {
    if (from > 0) await nextTask();
    const to = Math.min(columns.count, from + 100_000);
    for (let i = from; i < to; i++) {
      if (columns.number(i, length) !== null) continue;
      if (columns.number(i, gnbId) !== null || (columns.text(i, band)?.trim().toUpperCase().startsWith('N') ?? false))
        return true;
    }
  }
  return false;
}

/** Whether any site carries a PCI or a cell identity, without which none can match a serving cell. */
function anyMatchable(columns: CellSiteColumns): boolean {
  return (
    columns.countPresent(SITE_NUMBER_FIELDS.indexOf('pci')) > 0 || columns.countPresent(SITE_NUMBER_FIELDS.indexOf('cellId')) > 0
  );
}
