import { describe, expect, it } from 'vitest';
import { declutteredLabels, type SiteNameLabelPosition } from './site_name_labels';

const at = (name: string, x: number, y: number): SiteNameLabelPosition => ({ name, point: { x, y } });
const names = (labels: readonly SiteNameLabelPosition[]) => declutteredLabels(labels).map((l) => l.name);

describe('site labels that would overlap', () => {
  it.each([
    ['apart', [at('A-SITE', 100, 100), at('B-SITE', 300, 100)], ['A-SITE', 'B-SITE']],
    ['on the same point: the first stays', [at('A-SITE', 100, 100), at('B-SITE', 100, 100)], ['A-SITE']],
    // Long names reach the 110 px cap: centres 100 px apart still overlap, 112 px apart do not.
    ['long names side by side', [at('SF101-CIVIC-CENTER', 100, 100), at('SF102-HAYES-VALLEY', 200, 100)], ['SF101-CIVIC-CENTER']],
    [
      'long names just clear',
      [at('SF101-CIVIC-CENTER', 100, 100), at('SF102-HAYES-VALLEY', 212, 100)],
      ['SF101-CIVIC-CENTER', 'SF102-HAYES-VALLEY'],
    ],
    // One label height is 18 px: a point 18 px lower clears, 10 px lower does not.
    ['one above the other', [at('A-SITE', 100, 100), at('B-SITE', 100, 118)], ['A-SITE', 'B-SITE']],
    ['half a line apart', [at('A-SITE', 100, 100), at('B-SITE', 100, 110)], ['A-SITE']],
    // A label left out does not hold room for others.
    ['chained', [at('A-SITE', 100, 100), at('B-SITE', 140, 100), at('C-SITE', 180, 100)], ['A-SITE', 'C-SITE']],
  ])('%s', (_, labels, shown) => {
    expect(names(labels)).toEqual(shown);
  });
});
