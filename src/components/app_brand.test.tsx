// @vitest-environment jsdom
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SchemeColors } from '../config/app_theme';
import { AppBrandName } from './app_brand';

// The generated app theme cannot load under vitest's node resolution; a theme with the one role read here will do.
const theme = createTheme({ palette: { mode: 'dark' }, scheme: { onSurfaceVariant: '#9aa5b1' } as SchemeColors });

/**
 * The theme object stays the same across calls, so only the props decide what a case shows.
 */
function renderMark(props: Parameters<typeof AppBrandName>[0]) {
  return render(
    <ThemeProvider theme={theme}>
      <AppBrandName {...props} />
    </ThemeProvider>,
  );
}

afterEach(() => {
  // Unmounting comes first, while the stubbed observer and size getters are still in place. The
  // other two calls then put back the global and the prototype getters, which later tests would
  // otherwise inherit.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('AppBrandName content', () => {
  // The version text carries its own two leading spaces, so they show up in textContent. An empty
  // version counts as none, and without a fontSize the logo takes the default of 22.
  it.each([
    { props: { showLogo: false }, text: 'Ortavex', logo: null },
    { props: { showLogo: true }, text: 'Ortavex', logo: 22 },
    { props: { showLogo: true, version: '2.3.1', fontSize: 30 }, text: 'Ortavex  v2.3.1', logo: 30 },
    { props: { showLogo: false, version: '' }, text: 'Ortavex', logo: null },
  ])('$props → "$text", logo $logo', ({ props, text, logo }) => {
    renderMark(props);
    expect(screen.getByTestId('app-brand-name').textContent).toBe(text);
    const img = screen.getByTestId('app-brand-name').querySelector('img');
    if (logo === null) {
      expect(img).toBeNull();
    } else {
      // The pattern accepts any base URL in front of the file name, since assetImageUrl() drops
      // the leading "assets/" and puts the build's base there.
      expect(img?.getAttribute('src')).toMatch(/(^|\/)ortavex_logo_compact\.png$/);
      expect([img?.getAttribute('width'), img?.getAttribute('height')]).toEqual([String(logo), String(logo)]);
    }
  });

  it('falls back to the normal text colour for the version when the theme has no scheme', () => {
    // Rendered without the provider on purpose: useTheme() then returns MUI's default light theme,
    // which has no scheme, and its primary text colour is this translucent black.
    render(<AppBrandName showLogo={false} version="1.0.0" />);
    expect(getComputedStyle(screen.getByTestId('app-brand-version')).color).toBe('rgba(0, 0, 0, 0.87)');
  });

  it('draws the version small and in the muted colour, the name at the given size', () => {
    renderMark({ showLogo: false, version: '1.0.0', fontSize: 40 });
    const version = getComputedStyle(screen.getByTestId('app-brand-version'));
    expect(version.fontSize).toBe('11px');
    // This is #9aa5b1 from the test theme: 9a is 154, a5 is 165, b1 is 177.
    expect(version.color).toBe('rgb(154, 165, 177)');
    expect(getComputedStyle(screen.getByText('vex')).fontSize).toBe('40px');
    expect(getComputedStyle(screen.getByText('vex')).color).toBe('rgb(56, 189, 248)');
  });
});

describe('AppBrandName fitting', () => {
  let observers: ResizeObserverCallback[];
  // The clientWidth getter reads this on every call, so a test can change the room after
  // rendering. It must be set before the first render, because the component measures in its
  // layout effect.
  let available: number;
  const natural = 300;

  beforeEach(() => {
    observers = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: ResizeObserverCallback) {
          // Keeps the component's measure function, so a test can report a size change by hand.
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    // The outer box reports the room it is given; the content its unscaled width.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // jsdom does no layout and reports 0 for these sizes, which the component would take as "do
      // not scale".
      return this.dataset.testid === 'app-brand-name' ? available : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === 'app-brand-content' ? natural : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === 'app-brand-content' ? 22 : 0;
    });
  });

  const transform = () => getComputedStyle(screen.getByTestId('app-brand-content')).transform;

  // The scale is the room divided by 300, at most 1: 150 gives 0.5, while 300 and 900 both give 1,
  // for which no transform is set.
  it.each([
    { room: 150, expected: 'scale(0.5)' },
    { room: 299, expected: `scale(${299 / 300})` },
    { room: 300, expected: '' },
    { room: 900, expected: '' },
  ])('content 300 wide in $room → "$expected"', ({ room, expected }) => {
    available = room;
    renderMark({ showLogo: true, version: '1.2.3' });
    expect(transform()).toBe(expected);
  });

  it('shrinks its own height with the content and follows later size changes', () => {
    available = 150;
    renderMark({ showLogo: true });
    // The content's 22 px times the scale of 0.5.
    expect(getComputedStyle(screen.getByTestId('app-brand-name')).height).toBe('11px');
    available = 600;
    // Changing the width alone triggers nothing. The callback ignores its arguments, so empty ones
    // will do, and act() applies the state update before the checks.
    act(() => observers.forEach((cb) => cb([], {} as ResizeObserver)));
    expect(transform()).toBe('');
    expect(getComputedStyle(screen.getByTestId('app-brand-name')).height).toBe('22px');
  });
});
