/*
 * Runs a table of inputs through `renderedAnnotationData`, where missing, empty and all-null data
 * must each give null, not `{}`.
 */
import { describe, expect, it } from 'vitest';
import { renderedAnnotationData } from './map_surface';

describe('annotation data as a hit test returns it', () => {
  // The last row holds 0, false and '' because filtering by truthiness instead of `!== null` would
  // drop them.
  it.each([
    ['no data', undefined, null],
    ['empty data', {}, null],
    ['only nulls', { site: null }, null],
    [
      'values and nulls',
      { layer: 'sample', pci: 0, rsrq: null, live: false, site: '' },
      { layer: 'sample', pci: 0, live: false, site: '' },
    ],
  ])('%s', (_case, data, rendered) => {
    expect(renderedAnnotationData(data)).toEqual(rendered);
  });
});
