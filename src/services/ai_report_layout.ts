// The report page's geometry and the small layout pieces its document and charts share.
import type { Content } from 'pdfmake/interfaces';

// A4 portrait and its margins, in points.
const PAGE_WIDTH = 595.28;
export const MARGIN_LEFT = 36;
export const MARGIN_TOP = 48;
export const MARGIN_RIGHT = 36;
export const MARGIN_BOTTOM = 44;
export const CONTENT_WIDTH = PAGE_WIDTH - MARGIN_LEFT - MARGIN_RIGHT;
// The header and footer sit inside the margins' content area, so the body starts below them.
export const HEADER_HEIGHT = 6 + 18 + 20 + 1;
export const FOOTER_GAP = 8;
export const FOOTER_HEIGHT = FOOTER_GAP + 10;
export const MM = 72 / 25.4;
/** Helvetica's line height in pdfmake (ascender 718 + descender 207 per 1000) per point of size. */
export const LINE = 0.925;
export const BODY_SIZE = 9.5;
// "Line spacing 2": two points between lines, as pdfmake's line-height factor.
export const BODY_LINE_HEIGHT = 1 + 2 / (BODY_SIZE * LINE);

/** An empty text would still take a line; an empty canvas takes nothing but its margin. */
export function spacer(height: number): Content {
  return { canvas: [], margin: [0, height, 0, 0] };
}

export function padding(left: number, right: number, top: number, bottom: number) {
  return {
    paddingLeft: () => left,
    paddingRight: () => right,
    paddingTop: () => top,
    paddingBottom: () => bottom,
  };
}
