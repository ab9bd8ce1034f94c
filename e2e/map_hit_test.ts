// Whether any control over a map is covered by another: at the centre of each visible control
// inside `root`, the topmost element must be that control (or a part of it).
import type { Page } from 'playwright-core';

/** One line per covered control: what it is and what lies on top of it. Empty when none is covered. */
export function coveredControls(page: Page, root: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const scope = document.querySelector(selector);
    if (!scope) return [`${selector} is missing`];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''}.${[...el.classList].slice(0, 2).join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const out: string[] = [];
    for (const el of scope.querySelectorAll('button, summary, [role="button"], input, a[href]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // Off the screen (a page scrolled past it) is not covered.
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      // Nor is a part scrolled out of a box that clips it (a long credit).
      let clipped = false;
      for (let p = el.parentElement; p && !clipped; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const b = p.getBoundingClientRect();
        clipped = x < b.left || x >= b.right || y < b.top || y >= b.bottom;
      }
      if (clipped) continue;
      const top = document.elementFromPoint(x, y);
      if (!top) continue;
      // A disabled button lets its touches through to its wrapper.
      const ok = top === el || el.contains(top) || ((el as HTMLButtonElement).disabled && top.contains(el));
      if (!ok) out.push(`${describe(el)} is under ${describe(top)}`);
    }
    return out;
  }, root);
}
