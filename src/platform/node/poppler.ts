// Reads a PDF back the way a user's tools do (Debian's poppler-utils), for tests and checks.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
const TIME_LIMIT_MS = 20_000;

async function poppler(tool: string, args: string[], encoding: BufferEncoding | 'buffer' = 'utf8'): Promise<string | Buffer> {
  try {
    const { stdout } = await run(tool, args, { timeout: TIME_LIMIT_MS, maxBuffer: 64 * 1024 * 1024, encoding });
    return stdout;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT') throw new Error(`${tool} is not installed (Debian package poppler-utils)`);
    throw error;
  }
}

/** `pdfinfo` as key → value ("Pages" → "3"). */
export async function pdfInfo(file: string): Promise<Record<string, string>> {
  const text = (await poppler('pdfinfo', [file])) as string;
  const info: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const at = line.indexOf(':');
    if (at > 0) info[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return info;
}

/** `pdftotext -layout`, of one page when `page` is given. */
export async function pdfText(file: string, page?: number): Promise<string> {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return (await poppler('pdftotext', ['-layout', ...range, file, '-'])) as string;
}

/** The text in drawing order with every run of white space as one blank, so wrapped lines read whole. */
export async function pdfFlowText(file: string): Promise<string> {
  return ((await poppler('pdftotext', ['-raw', file, '-'])) as string).replace(/\s+/g, ' ');
}

interface PdfWord {
  page: number;
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Every word with its box in points (`pdftotext -bbox`). */
export async function pdfWords(file: string): Promise<PdfWord[]> {
  const html = (await poppler('pdftotext', ['-bbox', file, '-'])) as string;
  const words: PdfWord[] = [];
  let page = 0;
  for (const line of html.split('\n')) {
    if (line.includes('<page ')) page += 1;
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
    if (m) {
      const text = m[5]!
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&');
      words.push({ page, text, xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]) });
    }
  }
  return words;
}

interface RgbImage {
  width: number;
  height: number;
  /** RGB bytes, row by row. */
  pixels: Uint8Array;
}

/** One page rendered by `pdftoppm` at `dpi`. */
export async function pdfPageImage(file: string, page: number, dpi = 72): Promise<RgbImage> {
  const ppm = (await poppler('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), file], 'buffer')) as Buffer;
  // Binary PPM: "P6", width, height, maxval, one whitespace, then the pixels.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('pdftoppm did not return a PPM image');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const start = header[0].length;
  return { width, height, pixels: new Uint8Array(ppm.buffer, ppm.byteOffset + start, width * height * 3) };
}
