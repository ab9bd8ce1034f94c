// Model output as plain text: the math markup models emit despite being told not to goes.

/** Model output without the math markup models emit despite being told not to. */
export function sanitizePlainText(text: string): string {
  let out = text.replace(/\$\$([\s\S]+?)\$\$/g, (_m, inner: string) => flattenMath(inner));
  out = out.replace(/(?<!\$)\$(?!\$)(.+?)(?<!\$)\$(?!\$)/g, (_m, inner: string) => flattenMath(inner));
  out = flattenMath(out);
  // Blank runs are single by now (the last flattening step), so this cannot rescan long runs.
  out = out.replace(/[ \t]+\n/g, () => '\n');
  return out.trim();
}

function flattenMath(text: string): string {
  // Steps 1 to 4 are the regular expressions \\text\s*\{([^}]*)\}, \\mathrm\s*\{([^}]*)\},
  // \\text\s*\(([^)]*)\) and \\frac\s*\{([^}]*)\}\s*\{([^}]*)\}, run as scans: the engine
  // would rescan to the end for every unclosed command (seconds on a long answer).
  let out = replaceCommand(text, '\\text', '{', '}');
  out = replaceCommand(out, '\\mathrm', '{', '}');
  out = replaceCommand(out, '\\text', '(', ')');
  out = replaceFractions(out);
  return out
    .replace(/\\(approx|sim|leq|geq|lt|gt|times|cdot)\b/g, (_m, name: string) => MATH_SYMBOLS[name] ?? '')
    .replace(/\\[,;!]/g, () => ' ')
    .split('\\%')
    .join('%')
    .split('\\$')
    .join('')
    .replace(/[{}]/g, '')
    .replace(/[ \t]{2,}/g, () => ' ');
}

const MATH_SYMBOLS: Readonly<Record<string, string>> = {
  approx: '~',
  sim: '~',
  leq: '<=',
  geq: '>=',
  lt: '<',
  gt: '>',
  times: 'x',
  cdot: 'x',
};

const isSpace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

function skipSpaces(text: string, from: number): number {
  let i = from;
  while (isSpace(text[i])) i++;
  return i;
}

/** `name`, blanks, `open`, anything but `close`, `close` → the inner text; every match, left to right. */
function replaceCommand(text: string, name: string, open: string, close: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const start = text.indexOf(name, from);
    if (start < 0) break;
    const brace = skipSpaces(text, start + name.length);
    if (text[brace] !== open) {
      out += text.slice(from, start + 1);
      from = start + 1;
      continue;
    }
    const end = text.indexOf(close, brace + 1);
    // Without a closing character further on, no later command can match either.
    if (end < 0) break;
    out += text.slice(from, start) + text.slice(brace + 1, end);
    from = end + 1;
  }
  return out + text.slice(from);
}

/** \frac{a}{b} → a/b, with the same matches as the regular expression. */
function replaceFractions(text: string): string {
  const name = '\\frac';
  let out = '';
  let from = 0;
  let searchAt = 0;
  for (;;) {
    const start = text.indexOf(name, searchAt);
    if (start < 0) break;
    const open1 = skipSpaces(text, start + name.length);
    if (text[open1] !== '{') {
      searchAt = start + 1;
      continue;
    }
    const close1 = text.indexOf('}', open1 + 1);
    if (close1 < 0) break;
    const open2 = skipSpaces(text, close1 + 1);
    if (text[open2] !== '{') {
      // Every start before close1 reaches the same close1 and fails the same way.
      searchAt = close1 + 1;
      continue;
    }
    const close2 = text.indexOf('}', open2 + 1);
    if (close2 < 0) break;
    out += `${text.slice(from, start)}${text.slice(open1 + 1, close1)}/${text.slice(open2 + 1, close2)}`;
    from = close2 + 1;
    searchAt = from;
  }
  return out + text.slice(from);
}
