// Writes, names and shares the PDF drive report; the document itself is built in ai_report_document.
import type { AiProvider } from '../models/ai_provider';
import type { AiReportMetrics } from '../models/ai_report_metrics';
import { writeFileAtomically } from '../utils/atomic_write';
import type { Clock, FileStore, PdfRenderer, ShareSheet } from '../platform/ports';
import { baseName, joinPath } from '../utils/path';
import { debugLog, errorText } from '../utils/debug_log';
import { isoUtc } from '../utils/time_text';
import { AppStoragePaths } from './app_storage_paths';
import { buildReportDocument, REPORT_TITLE, type ReportInput } from './ai_report_document';

const REPORT_FILE_PREFIX = 'ortavex-drive-';
const REPORT_LOGO_ASSET = 'assets/ortavex_logo_pdf.png';
const REPORT_MIME_TYPE = 'application/pdf';

interface AiReportServiceOptions {
  files: FileStore;
  clock: Clock;
  renderer: PdfRenderer;
  /** Reads an application asset's bytes ("assets/…"). */
  loadAsset: (path: string) => Promise<Uint8Array>;
  share?: ShareSheet;
}

export class AiReportService {
  private readonly _files: FileStore;
  private readonly _clock: Clock;
  private readonly _renderer: PdfRenderer;
  private readonly _loadAsset: (path: string) => Promise<Uint8Array>;
  private readonly _share: ShareSheet | null;
  private readonly _paths: AppStoragePaths;

  constructor(options: AiReportServiceOptions) {
    this._files = options.files;
    this._clock = options.clock;
    this._renderer = options.renderer;
    this._loadAsset = options.loadAsset;
    this._share = options.share ?? null;
    this._paths = new AppStoragePaths(options.files);
  }

  /** Builds and writes the report with its AI narrative; resolves with the file's path. */
  createPdf(metrics: AiReportMetrics, model: string, provider: AiProvider, narrative: string): Promise<string> {
    return this._create(metrics, { text: narrative, model, providerLabel: provider.label });
  }

  /** The same report without any narrative: for drives analysed without an AI provider. */
  createEvidencePdf(metrics: AiReportMetrics): Promise<string> {
    return this._create(metrics, null);
  }

  /** Offers the written file to the share sheet (a download where there is none). */
  async sharePdf(file: string): Promise<void> {
    if (this._share === null) throw new Error('No share sheet is available here');
    const bytes = await this._files.readBytes(file);
    await this._share.shareFile({ name: baseName(file), bytes, mimeType: REPORT_MIME_TYPE }, undefined, {
      subject: REPORT_TITLE,
    });
  }

  /** Bytes of the report, without writing it anywhere. */
  async renderPdf(input: ReportInput): Promise<Uint8Array> {
    try {
      return await this._renderer.render(buildReportDocument(input));
    } catch (error) {
      // A logo that passed the signature check may still be refused ("Invalid image"): drop it.
      if (input.logo === null) throw error;
      debugLog(`Report logo left out: ${errorText(error)}`);
      return this._renderer.render(buildReportDocument({ ...input, logo: null }));
    }
  }

  /** "ortavex-drive-" + the UTC time with ":" and "." as "-" + ".pdf". */
  static fileNameFor(time: Date): string {
    return `${REPORT_FILE_PREFIX}${isoUtc(time).replace(/[:.]/g, '-')}.pdf`;
  }

  private async _create(metrics: AiReportMetrics, narrative: ReportInput['narrative']): Promise<string> {
    const logo = await this._loadLogo();
    const generatedAt = this._clock.now();
    const bytes = await this.renderPdf({ metrics, narrative, generatedAt, logo });
    const folder = await this._paths.reportsDirectory();
    const path = joinPath(folder, AiReportService.fileNameFor(generatedAt));
    if (await this._files.exists(path)) throw new Error(`A report named ${baseName(path)} already exists`);
    await writeFileAtomically(this._files, path, bytes);
    return path;
  }

  /** Any failure only means a report without the logo. */
  private async _loadLogo(): Promise<Uint8Array | null> {
    try {
      const bytes = await this._loadAsset(REPORT_LOGO_ASSET);
      if (!isPng(bytes)) throw new Error('not a PNG image');
      return bytes;
    } catch (error) {
      debugLog(`Report logo not loaded: ${errorText(error)}`);
      return null;
    }
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 33 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}
