// Text from outside (AI answers, names from cell files, operator names a cell broadcasts) may carry
// bidi controls: an unclosed right-to-left override reorders everything after it on the line.

/** Embeddings, overrides, isolates and marks (U+202A–202E, U+2066–2069, U+200E/F, U+061C). */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/;

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

export function hasBidiControls(text: string): boolean {
  return BIDI_CONTROL.test(text);
}

/**
 * The text as an isolate of its own direction (what `<bdi>` does for an element), for texts that
 * are joined into a longer one: its closing mark ends every override opened inside, so nothing
 * after it is reordered. Text without controls comes back as it is.
 */
export function isolateBidi(text: string): string {
  return hasBidiControls(text) ? `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}` : text;
}
