// Cleaning model output: the scanning sanitiser against the plain regular expressions it replaces,
// on a long ordinary answer and on the inputs that make the regular expressions rescan.
import { performance } from 'node:perf_hooks';
import { AiClient } from '../src/services/ai_client';

/**
 * Keyed by command name without its backslash. The alternation in regexFlatten must list only
 * names found here: the lookup is asserted non-null, and a name missing here would put the word
 * "undefined" into the text.
 */
const SYMBOLS: Record<string, string> = { approx: '~', sim: '~', leq: '<=', geq: '>=', lt: '<', gt: '>', times: 'x', cdot: 'x' };

/**
 * The order of the replacements matters. \text is unwrapped before \frac because the fraction
 * pattern stops at the first closing brace: \frac{\text{a}}{b} becomes \frac{a}{b}, then a/b.
 * Stray braces go only after the patterns that need them, and runs of blanks last, since \, has
 * just become a blank.
 */
function regexFlatten(t: string): string {
  return t
    .replace(/\\text\s*\{([^}]*)\}/g, (_m, c: string) => c)
    .replace(/\\mathrm\s*\{([^}]*)\}/g, (_m, c: string) => c)
    .replace(/\\text\s*\(([^)]*)\)/g, (_m, c: string) => c)
    .replace(/\\frac\s*\{([^}]*)\}\s*\{([^}]*)\}/g, (_m, a: string, b: string) => `${a}/${b}`)
    .replace(/\\(?:approx|sim|leq|geq|lt|gt|times|cdot)\b/g, (m) => SYMBOLS[m.slice(1)]!)
    .replace(/\\[,;!]/g, ' ')
    .replace(/\\%/g, '%')
    .replace(/\\\$/g, '')
    .replace(/[{}]/g, '')
    .replace(/[ \t]{2,}/g, ' ');
}

/**
 * Display pairs go first, as the single-dollar pattern refuses a dollar that touches another. The
 * last flatten covers commands outside any math, such as the \text{low} of the ordinary input.
 */
function regexSanitize(text: string): string {
  let out = text.replace(/\$\$([\s\S]+?)\$\$/g, (_m, c: string) => regexFlatten(c));
  out = out.replace(/(?<!\$)\$(?!\$)(.+?)(?<!\$)\$(?!\$)/g, (_m, c: string) => regexFlatten(c));
  return regexFlatten(out)
    .replace(/[ \t]+\n/g, '\n')
    .trim();
}

function time(fn: () => string): { ms: number; out: string } {
  const started = performance.now();
  const out = fn();
  return { ms: performance.now() - started, out };
}

const CLEAN_BUDGET_MS = 10;

export async function runAiTextBench(): Promise<string[]> {
  const inputs: [string, string][] = [
    ['ordinary 60k-character answer', 'Sector 2 shows RSRP $\\approx -105$ dBm and SINR \\text{low}. \n'.repeat(1000)],
    ['15k unclosed \\text{', '\\text{'.repeat(15_000)],
    ['12k fractions before one brace', `${'\\frac{a'.repeat(12_000)}}`],
    ['90k blanks without a line break', `${' '.repeat(90_000)}x`],
  ];
  const lines: string[] = [];
  for (const [name, text] of inputs) {
    const ours = time(() => AiClient.sanitizePlainText(text));
    const regex = time(() => regexSanitize(text));
    const same = ours.out === regex.out ? 'same result' : 'DIFFERENT RESULT';
    // Whatever the text, one pass: a budget that no backtracking could keep on the hostile inputs.
    lines.push(
      `${name}: ${ours.ms.toFixed(1)} ms (target ≤ ${CLEAN_BUDGET_MS} ms) ${ours.ms <= CLEAN_BUDGET_MS ? 'OK' : 'MISSED'} vs regular expressions ${regex.ms.toFixed(1)} ms (${(regex.ms / ours.ms).toFixed(1)}x), ${same}`,
    );
    // The timings compare only if both sides produce the same text, so a mismatch rejects the
    // whole bench, while a missed budget merely prints MISSED.
    if (ours.out !== regex.out) throw new Error(`The sanitiser differs from the regular expressions on ${name}`);
  }
  return lines;
}
