import type { TDocumentDefinitions } from 'pdfmake/interfaces';

export type PdfDocumentDefinition = TDocumentDefinitions;

/** Turns a document definition into PDF bytes (pdfmake in Node or in the browser). */
export interface PdfRenderer {
  render(definition: PdfDocumentDefinition): Promise<Uint8Array>;
}
