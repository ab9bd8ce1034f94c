import { describe, expect, it } from 'vitest';
import { CellSite } from '../models/cell_site';
import { planSiteOverlay, type SiteOverlayInputs } from './rf_map_overlay';

type SiteFields = ConstructorParameters<typeof CellSite>[0];
const site = (f: Partial<SiteFields> = {}) => new CellSite({ id: 'a', siteName: 'Main', latitude: 10, longitude: 20, azimuth: 0, sector: '1', ...f });
const base: SiteOverlayInputs = {
  sites: [site(), site({ id: 'b', latitude: 10.01 })],
  revision: 3,
  servingSiteId: 'a',
  region: { southwest: { latitude: 9, longitude: 19 }, northeast: { latitude: 11, longitude: 21 } },
  zoom: 12.2,
  showLabels: true,
};
const key = (change: Partial<SiteOverlayInputs>) => planSiteOverlay({ ...base, ...change }).key;

describe('planSiteOverlay() key', () => {
  it.each<[string, Partial<SiteOverlayInputs>]>([
    ['the same inputs in new records', { sites: [site(), site({ id: 'b', latitude: 10.01 })] }],
    ['a zoom within the same whole step', { zoom: 12.9 }],
    ['a region that shows the same sites', { region: { southwest: { latitude: 9.5, longitude: 19 }, northeast: { latitude: 11, longitude: 21 } } }],
    ['a label name differing only in blanks', { sites: [site({ siteName: ' Main ' }), site({ id: 'b', latitude: 10.01 })] }],
  ])('stays with %s', (_name, change) => {
    expect(key(change)).toBe(key({}));
  });

  it.each<[string, Partial<SiteOverlayInputs>]>([
    ['the revision', { revision: 4 }],
    ['the serving site', { servingSiteId: 'b' }],
    ['no serving site', { servingSiteId: null }],
    ['the whole zoom step', { zoom: 13 }],
    ['the labels flag', { showLabels: false }],
    ['a dot site id', { sites: [site({ id: 'c' }), site({ id: 'b', latitude: 10.01 })] }],
    ['a dot position', { sites: [site({ longitude: 20.00001 }), site({ id: 'b', latitude: 10.01 })] }],
    ['a dot azimuth', { sites: [site({ azimuth: 5 }), site({ id: 'b', latitude: 10.01 })] }],
    ['an azimuth becoming absent', { sites: [site({ azimuth: null }), site({ id: 'b', latitude: 10.01 })] }],
    ['a dot sector', { sites: [site({ sector: '2' }), site({ id: 'b', latitude: 10.01 })] }],
    ['a label name', { sites: [site({ siteName: 'Mainz' }), site({ id: 'b', latitude: 10.01 })] }],
    ['a site leaving the view', { region: { southwest: { latitude: 9, longitude: 19 }, northeast: { latitude: 10.005, longitude: 21 } } }],
  ])('changes with %s', (_name, change) => {
    expect(key(change)).not.toBe(key({}));
  });
});
