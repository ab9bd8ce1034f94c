import { HeatmapMetricThresholds, InvalidThresholdsError } from '../models/heatmap_metric_thresholds';
import { writeFileAtomically } from '../utils/atomic_write';
import type { FileStore } from '../platform/ports';
import { decodeStoredText } from '../utils/stored_text';
import { joinPath } from '../utils/path';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugLog, errorText } from '../utils/debug_log';
import { writeJson } from '../utils/json_writer';

const HEATMAP_THRESHOLDS_FILE_NAME = 'heatmap_metric_thresholds.json';
/** What the user is told when the file is there but cannot be used. */
const HEATMAP_LOAD_NOTICE = 'Heatmap ranges could not be read; defaults used';
/** The name a file that cannot be used is kept under; a number is added when that name is taken. */
const SET_ASIDE_STEM = 'heatmap_metric_thresholds.damaged';
const SET_ASIDE_ATTEMPTS = 20;

/** The heatmap's tier thresholds, kept as JSON in the documents folder. */
export class HeatmapSettingsService extends ChangeNotifier {
  private _thresholds: HeatmapMetricThresholds = HeatmapMetricThresholds.defaults;
  /** Grows with every stored save, so a load that read the file before it cannot undo it. */
  private _saveGeneration = 0;
  private _saveChain: Promise<void> = Promise.resolve();
  private _initialLoad: Promise<void> | null = null;
  private _loadNotice: string | null = null;

  constructor(private readonly _files: FileStore) {
    super();
  }

  /** A service whose load has been started and is not awaited. */
  static create(files: FileStore): HeatmapSettingsService {
    const service = new HeatmapSettingsService(files);
    service._initialLoad = service.load();
    return service;
  }

  get thresholds(): HeatmapMetricThresholds {
    return this._thresholds;
  }

  /** Set when a load found the file but could not use it: what the user is to be told, once. */
  get loadNotice(): string | null {
    return this._loadNotice;
  }

  /** The load started by `create`; it never rejects. */
  get initialLoad(): Promise<void> {
    return this._initialLoad ?? Promise.resolve();
  }

  async filePath(): Promise<string> {
    return joinPath(await this._files.documentsDirectory(), HEATMAP_THRESHOLDS_FILE_NAME);
  }

  /**
   * Never rejects. A file that cannot be used (not UTF-8 or JSON, a metric of the wrong shape, an
   * unusable set) is logged, kept aside under a name that says so, and told through `loadNotice`;
   * the current thresholds stay. A metric the file lacks altogether takes its defaults.
   */
  async load(): Promise<void> {
    const generation = this._saveGeneration;
    let path: string;
    let bytes: Uint8Array;
    try {
      path = await this.filePath();
      if (!(await this._files.exists(path))) return;
      bytes = await this._files.readBytes(path);
    } catch (error) {
      // The file may be fine; only reading it failed, so it stays where it is.
      this._loadFailed(error);
      return;
    }
    let loaded: HeatmapMetricThresholds;
    try {
      const decoded: unknown = JSON.parse(decodeStoredText(path, bytes));
      loaded = HeatmapMetricThresholds.fromJson(decoded, HeatmapMetricThresholds.defaults);
      if (!loaded.isValid) throw new InvalidThresholdsError();
    } catch (error) {
      this._loadFailed(error);
      await this._setAside(path, generation);
      return;
    }
    if (generation !== this._saveGeneration) return;
    this._thresholds = loaded;
    this.notifyListeners();
  }

  private _loadFailed(error: unknown): void {
    debugLog(`Failed to load heatmap settings: ${errorText(error)}`);
    this._loadNotice = HEATMAP_LOAD_NOTICE;
    this.notifyListeners();
  }

  /** Moves the unusable file out of the way, unless a save has replaced it meanwhile. */
  private _setAside(path: string, generation: number): Promise<void> {
    const run = async () => {
      if (generation !== this._saveGeneration) return;
      const folder = await this._files.documentsDirectory();
      for (let attempt = 1; attempt <= SET_ASIDE_ATTEMPTS; attempt++) {
        const aside = joinPath(folder, `${SET_ASIDE_STEM}${attempt === 1 ? '' : `-${attempt}`}.json`);
        if (await this._files.exists(aside)) continue;
        await this._files.rename(path, aside);
        return;
      }
      throw new Error(`No free name for the unusable file after ${SET_ASIDE_ATTEMPTS} tries`);
    };
    const result = this._saveChain
      .then(run)
      .catch((error: unknown) => debugLog(`Heatmap settings file not set aside: ${errorText(error)}`));
    this._saveChain = result;
    return result;
  }

  /**
   * Rejects with `InvalidThresholdsError` (nothing written) for an unusable set, or with the write
   * failure (thresholds unchanged). Saves run one after another so the file ends with the last.
   */
  save(thresholds: HeatmapMetricThresholds): Promise<void> {
    if (!thresholds.isValid) return Promise.reject(new InvalidThresholdsError());
    const run = async () => {
      await writeFileAtomically(this._files, await this.filePath(), writeJson(thresholds.toJson()));
      this._saveGeneration++;
      this._thresholds = thresholds;
      this.notifyListeners();
    };
    const result = this._saveChain.then(run);
    this._saveChain = result.catch(() => undefined);
    return result;
  }
}
