import type { Clock } from './clock';
import type { PdfRenderer } from './pdf_renderer';

/** What the drive report needs besides the screens' files and share sheet. */
export interface ReportPlatform {
  clock: Clock;
  renderer: PdfRenderer;
  /** Reads an application asset's bytes ("assets/…"). */
  loadAsset(path: string): Promise<Uint8Array>;
}
