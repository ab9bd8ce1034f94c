import { isReal } from './numbers';
import { numberText, realText } from './value_text';

/** What the JSON writer accepts: plain data, with `Real` marking numbers that must print as reals. */
export type JsonValue =
  | null
  | boolean
  | number
  | string
  | { readonly kind: 'real'; readonly value: number }
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined }
  // An object whose keys may look like integers: a plain object would put those first.
  | ReadonlyMap<string, JsonValue>;

interface JsonWriteOptions {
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
    else out.push(numberText(value));
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (isReal(value)) {
    out.push(Number.isFinite(value.value) ? realText(value.value) : 'null');
  } else if (Array.isArray(value)) {
    writeList(value as readonly JsonValue[], out, indent, pad);
  } else if (value instanceof Map) {
    writeEntries([...(value as ReadonlyMap<string, JsonValue>)], out, indent, pad);
  } else {
    writeEntries(Object.entries(value as { readonly [key: string]: JsonValue | undefined }), out, indent, pad);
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

function writeEntries(
  entries: readonly (readonly [string, JsonValue | undefined])[],
  out: string[],
  indent: string | undefined,
  pad: string,
): void {
  if (entries.length === 0) {
    out.push('{}');
    return;
  }
  const inner = indent === undefined ? '' : pad + indent;
  out.push('{');
  entries.forEach(([key, item], i) => {
    if (i > 0) out.push(',');
    if (indent !== undefined) out.push('\n', inner);
    out.push(JSON.stringify(key), indent === undefined ? ':' : ': ');
    write(item, out, indent, inner);
  });
  if (indent !== undefined) out.push('\n', pad);
  out.push('}');
}
