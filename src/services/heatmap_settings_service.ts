import { HeatmapMetricThresholds, InvalidThresholdsError } from '../models/heatmap_metric_thresholds';
import { writeFileAtomically } from '../platform/atomic_write';
import type { FileStore } from '../platform/ports';
import { joinPath } from '../utils/path';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugLog, errorText } from '../utils/debug_log';
import { writeJson } from '../utils/json_writer';

export const HEATMAP_THRESHOLDS_FILE_NAME = 'heatmap_metric_thresholds.json';

/** The heatmap's tier thresholds, kept as JSON in the documents folder. */
export class HeatmapSettingsService extends ChangeNotifier {
  private _thresholds: HeatmapMetricThresholds = HeatmapMetricThresholds.defaults;
  /** Grows with every stored save, so a load that read the file before it cannot undo it. */
  private _saveGeneration = 0;
  private _saveChain: Promise<void> = Promise.resolve();
  private _initialLoad: Promise<void> | null = null;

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

  /** The load started by `create`; it never rejects. */
  get initialLoad(): Promise<void> {
    return this._initialLoad ?? Promise.resolve();
  }

  async filePath(): Promise<string> {
    return joinPath(await this._files.documentsDirectory(), HEATMAP_THRESHOLDS_FILE_NAME);
  }

  /** Never rejects: a damaged file is logged and left as it is, and the current thresholds stay. */
  async load(): Promise<void> {
    const generation = this._saveGeneration;
    let loaded: HeatmapMetricThresholds;
    try {
      const path = await this.filePath();
      if (!(await this._files.exists(path))) return;
      const decoded: unknown = JSON.parse(await this._files.readText(path));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
      loaded = HeatmapMetricThresholds.fromJson(decoded);
    } catch (error) {
      debugLog(`Failed to load heatmap settings: ${errorText(error)}`);
      return;
    }
    if (generation !== this._saveGeneration || !loaded.isValid) return;
    this._thresholds = loaded;
    this.notifyListeners();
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
