import type { FileBytes } from '../platform/ports/file_store';

/** The pieces as one buffer. */
export function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** A file's bytes as one buffer, whether they came whole or in pieces. */
export function wholeBytes(bytes: FileBytes): Uint8Array {
  return Array.isArray(bytes) ? joinPieces(bytes as readonly Uint8Array[]) : (bytes as Uint8Array);
}
