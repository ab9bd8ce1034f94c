// pdfmake's browser build with its standard-font container. Both are fetched the first time a
// report is made, in their own chunks: the app's first screen never waits for about 1 MB of code.
import type { PdfDocumentDefinition, PdfRenderer } from '../ports';

interface BrowserPdfmake {
  addFontContainer(container: unknown): void;
  createPdf(definition: PdfDocumentDefinition): { getBuffer(): Promise<Uint8Array> };
}

const LOAD_TIME_LIMIT_MS = 30_000;

export class BrowserPdfRenderer implements PdfRenderer {
  private _pdfmake: Promise<BrowserPdfmake> | null = null;

  async render(definition: PdfDocumentDefinition): Promise<Uint8Array> {
    const pdfmake = await this._load();
    const buffer = await pdfmake.createPdf(definition).getBuffer();
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  private _load(): Promise<BrowserPdfmake> {
    this._pdfmake ??= withTimeLimit(
      Promise.all([import('pdfmake/build/pdfmake'), import('pdfmake/build/standard-fonts/Helvetica.js')]).then(
        ([pdfmakeModule, fontModule]) => {
          const pdfmake = moduleValue(pdfmakeModule) as BrowserPdfmake;
          pdfmake.addFontContainer(moduleValue(fontModule));
          return pdfmake;
        },
      ),
    ).catch((error: unknown) => {
      // A chunk that failed to load (a dropped connection) is tried again next time.
      this._pdfmake = null;
      throw new Error(`The PDF builder could not be loaded: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    });
    return this._pdfmake;
  }
}

/** The CommonJS value behind an ESM namespace, however the bundler wrapped it. */
function moduleValue(namespace: unknown): unknown {
  const value = (namespace as { default?: unknown }).default ?? namespace;
  return (value as { default?: unknown }).default ?? value;
}

function withTimeLimit<T>(promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${LOAD_TIME_LIMIT_MS / 1000} s`)), LOAD_TIME_LIMIT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
