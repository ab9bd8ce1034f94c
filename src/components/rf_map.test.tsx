// @vitest-environment jsdom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAP_HOSTS, mapStyleSource } from '../config/map_styles';
import { CellSite } from '../models/cell_site';
import { ServingCellSnapshot } from '../models/serving_cell_snapshot';
import { fakeMapSurfaceFactory, type FakeMapSurface } from '../platform/testing/fake_map_surface';
import { ChangeNotifier } from '../utils/change_notifier';
import { RfMap } from './rf_map';
import type { RfMapInputs } from './rf_map_view_state';
import { siteSource } from '../utils/rf_map_overlay';

/**
 * Mounts RfMap over a fake map surface and checks what the user sees around the map: site names,
 * phone callout, notices, buttons and the style menu. A test fills a Monitor first, then calls
 * show, which waits for the surface, gives it a region and loads its style. The returned surface
 * lets the test load another style, or check which styles it got and whether it was disposed.
 */
const theme = createTheme({ palette: { mode: 'dark' } });

/**
 * The fields are plain, so assigning one announces nothing; tests set them before show mounts the
 * map.
 */
class Monitor extends ChangeNotifier implements RfMapInputs {
  latestSnapshot: ServingCellSnapshot | null = new ServingCellSnapshot({
    timestamp: new Date(0),
    technology: 'LTE',
    pci: 42,
    tac: 7,
    rsrp: -101,
    band: 'B66',
    cellId: 31604737,
    latitude: 10.001,
    longitude: 20.001,
  });
  servingSite: CellSite | null = null;
  cellSites: CellSite[] = [];
  get siteSource() {
    return siteSource(this.cellSites);
  }
  cellSitesRevision = 0;
  gnbIdLength: number | null = null;
}

async function show(monitor: Monitor, fullScreen: boolean, { strict = false } = {}): Promise<FakeMapSurface> {
  const { factory, created } = fakeMapSurfaceFactory();
  const tree = (
    <ThemeProvider theme={theme}>
      <RfMap fullScreen={fullScreen} monitor={monitor} hosts={DEFAULT_MAP_HOSTS} loadFactory={() => Promise.resolve(factory)} />
    </ThemeProvider>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  // RfMap creates its surface in a promise callback after loadFactory resolves, so this empty
  // async act is needed before a surface exists.
  await act(async () => {});
  expect(created.filter((m) => !m.disposed)).toHaveLength(1);
  const map = created.find((m) => !m.disposed)!;
  // The region is set before the style loads, since that event starts the view's onStyleLoaded
  // work. It reaches from 9 to 11 and 19 to 21, so the phone at 10.001, 20.001 lies inside.
  map.region = { southwest: { latitude: 9, longitude: 19 }, northeast: { latitude: 11, longitude: 21 } };
  await act(async () => map.loadStyle());
  await act(async () => {});
  return map;
}

afterEach(cleanup);

describe('RfMap', () => {
  it('renders site names and the callout as text, never as markup', async () => {
    const monitor = new Monitor();
    monitor.cellSites = [
      new CellSite({
        id: 'a',
        siteName: '<img src=x onerror=alert(1)>',
        cellName: '<b>North</b>',
        latitude: 10,
        longitude: 20,
        azimuth: 0,
      }),
    ];
    monitor.servingSite = monitor.cellSites[0]!;
    monitor.cellSitesRevision = 1;
    await show(monitor, false);
    expect(screen.getByTestId('site-label').textContent).toBe('<img src=x onerror=alert(1)>');
    // A name with bidi controls reorders only itself.
    expect(screen.getByTestId('site-label').getAttribute('dir')).toBe('auto');
    expect(document.querySelector('img')).toBeNull();
    // textContent joins the callout's three lines without a break: the first ends in '| 1', the
    // second starts at 'LTE' and the third at 'RSRP'.
    expect(screen.getByTestId('phone-callout').textContent).toBe('<b>North</b> | 1LTE · PCI 42 · TAC 7RSRP -101 dBm · B66');
    expect(document.querySelector('b')).toBeNull();
  });

  // Neither case has a serving site, so only fullScreen decides whether the card appears.
  it.each([
    [true, 'No cell-file match for PCI 42. Check PCI/TAC or import a cell file.'],
    [false, null],
  ])('full screen %s: no-match card %s', async (fullScreen, text) => {
    await show(new Monitor(), fullScreen);
    expect(screen.queryByText(/cell file/)?.textContent ?? null).toBe(text);
  });

  it('labels button hides and shows the callout and the names; the style menu marks and switches the style', async () => {
    const monitor = new Monitor();
    monitor.cellSites = [new CellSite({ id: 'a', siteName: 'Main', latitude: 10, longitude: 20, azimuth: 0 })];
    monitor.cellSitesRevision = 1;
    const map = await show(monitor, true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Hide map labels' })));
    expect(screen.queryByTestId('phone-callout')).toBeNull();
    expect(screen.queryByTestId('site-label')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show map labels' })));
    expect(screen.getByTestId('site-label').textContent).toBe('Main');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Map style' })));
    expect(screen.getAllByRole('menuitem').map((m) => [m.textContent, m.classList.contains('Mui-selected')])).toEqual([
      ['Streets', true],
      ['Bright', false],
      ['Satellite', false],
    ]);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Satellite' })));
    expect(map.styles.at(-1)).toEqual(mapStyleSource('satellite'));
  });

  it('shows the offline notice while the base map is the fallback', async () => {
    const map = await show(new Monitor(), false);
    // Other notices share the status role, so this also needs the GPS notice to be absent.
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => map.loadStyle('fallback'));
    expect(screen.getByRole('status').textContent).toBe('Base map unavailable — showing sites and drive only');
  });

  // Strict mode's first cleanup marks that mount as gone and disposes its view, so its factory
  // promise builds nothing and the second mount makes a new view. show itself asserts the single
  // live surface.
  it('survives the mount, unmount and mount again of strict mode with one live map', async () => {
    await show(new Monitor(), false, { strict: true });
    expect(screen.getByTestId('phone-callout').textContent).toContain('PCI 42');
  });

  it('disposes the map when it goes away', async () => {
    const map = await show(new Monitor(), false);
    // Unmounting runs the effect cleanup that disposes the view, and the surface must go with it.
    // The cleanup in afterEach then finds nothing mounted.
    cleanup();
    expect(map.disposed).toBe(true);
  });
});
