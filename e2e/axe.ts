// The one axe check of the browser tests.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * axe's findings on what is shown now (only inside `include` when given), one line per rule.
 * Only minor ones are left out: a missing landmark or a skipped heading level counts too.
 */
export async function axeFindings(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  const result = await (include ? builder.include(include) : builder).analyze();
  return result.violations
    .filter((v) => v.impact !== 'minor')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} (${n.failureSummary?.split('\n').slice(1).join(' ').trim()})`).join(', ')}`,
    );
}
