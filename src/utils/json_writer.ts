import { isReal, realText } from './numbers';

/** What the JSON writer accepts: plain data, with `Real` marking numbers that must print as reals. */
export type JsonValue =
  | null
  | boolean
  | number
  | string
  | { readonly kind: 'real'; readonly value: number }
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

export interface JsonWriteOptions {
  /** Indent for pretty output; compact when absent. */
  indent?: string;
}

/**
 * The one JSON writer. Unlike JSON.stringify it writes a `Real` with its fraction (-80.0). Numbers
 * JSON cannot hold (NaN, infinities) are written as null, as JSON.stringify does: a log write
 * must not fail over one odd value.
 */
export function writeJson(value: JsonValue, options: JsonWriteOptions = {}): string {
  const parts: string[] = [];
  write(value, parts, options.indent, '');
  return parts.join('');
}

function write(value: JsonValue | undefined, out: string[], indent: string | undefined, pad: string): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) out.push('null');
    else out.push(Number.isInteger(value) ? String(value === 0 ? 0 : value) : realText(value));
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (isReal(value)) {
    out.push(Number.isFinite(value.value) ? realText(value.value) : 'null');
  } else if (Array.isArray(value)) {
    writeList(value as readonly JsonValue[], out, indent, pad);
  } else {
    writeObject(value as { readonly [key: string]: JsonValue | undefined }, out, indent, pad);
  }
}

function writeList(list: readonly JsonValue[], out: string[], indent: string | undefined, pad: string): void {
  if (list.length === 0) {
    out.push('[]');
    return;
  }
  const inner = indent === undefined ? '' : pad + indent;
  out.push('[');
  list.forEach((item, i) => {
    if (i > 0) out.push(',');
    if (indent !== undefined) out.push('\n', inner);
    write(item, out, indent, inner);
  });
  if (indent !== undefined) out.push('\n', pad);
  out.push(']');
}

function writeObject(
  map: { readonly [key: string]: JsonValue | undefined },
  out: string[],
  indent: string | undefined,
  pad: string,
): void {
  const keys = Object.keys(map);
  if (keys.length === 0) {
    out.push('{}');
    return;
  }
  const inner = indent === undefined ? '' : pad + indent;
  out.push('{');
  keys.forEach((key, i) => {
    if (i > 0) out.push(',');
    if (indent !== undefined) out.push('\n', inner);
    out.push(JSON.stringify(key), indent === undefined ? ':' : ': ');
    write(map[key], out, indent, inner);
  });
  if (indent !== undefined) out.push('\n', pad);
  out.push('}');
}
