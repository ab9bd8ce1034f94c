// pdfmake in Node with its standard Helvetica: nothing is read from the network, and nothing from
// the disk except the four font metrics of Helvetica.
import { createRequire } from 'node:module';
import type { PdfDocumentDefinition, PdfRenderer } from '../ports';

const HELVETICA = {
  normal: 'Helvetica',
  bold: 'Helvetica-Bold',
  italics: 'Helvetica-Oblique',
  bolditalics: 'Helvetica-BoldOblique',
};
/**
 * The access policy answers from this set, so only the four Helvetica names in the table pass and
 * any other path, such as an image file in a document, is refused.
 */
const FONT_NAMES = new Set(Object.values(HELVETICA));

interface NodePdfmake {
  setFonts(fonts: Record<string, typeof HELVETICA>): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  setLocalAccessPolicy(policy: (path: string) => boolean): void;
  createPdf(definition: PdfDocumentDefinition): { getBuffer(): Promise<Buffer> };
}

let instance: NodePdfmake | null = null;

function pdfmake(): NodePdfmake {
  if (instance === null) {
    const loaded = createRequire(import.meta.url)('pdfmake') as NodePdfmake;
    loaded.setFonts({ Helvetica: HELVETICA });
    loaded.setUrlAccessPolicy(() => false);
    loaded.setLocalAccessPolicy((path) => FONT_NAMES.has(path));
    // Stored last: if loading or one of the setters throws, the next call starts over instead of
    // using a half-configured module.
    instance = loaded;
  }
  return instance;
}

export class NodePdfRenderer implements PdfRenderer {
  async render(definition: PdfDocumentDefinition): Promise<Uint8Array> {
    const buffer = await pdfmake().createPdf(definition).getBuffer();
    // A view on the same memory, not a copy. Offset and length are needed because a Node Buffer
    // can sit inside a larger ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}
