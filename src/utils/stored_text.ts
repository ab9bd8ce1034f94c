// The one text rule of every file store: UTF-8, strictly, with a byte-order mark kept as text.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of the file at `path`, or an error naming it when its bytes are not valid UTF-8. */
export function decodeStoredText(path: string, bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(`Cannot read "${path}" as text: it is not valid UTF-8`);
  }
}
