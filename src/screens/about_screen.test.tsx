// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiPlatformContext } from '../components/ui_platform_context';
import type { UiPlatform } from '../platform/ports';
import { setDebugLogSink } from '../utils/debug_log';
import { AboutScreen } from './about_screen';

setDebugLogSink(null);

const URL_TEXT = 'https://example.org/donate?x=1&y=<2>';

type VersionAnswer = { versionName: string; buildNumber: string } | Error | 'never';

function platform(options: { version?: VersionAnswer; open?: boolean | Error } = {}) {
  const opened: string[] = [];
  const version = vi.fn(() => {
    const a = options.version ?? 'never';
    if (a === 'never') return new Promise<never>(() => {});
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  });
  const unused = () => {
    throw new Error('not used by this screen');
  };
  const fake = {
    appInfo: { version },
    urls: {
      open: async (url: string) => {
        opened.push(url);
        if (options.open instanceof Error) throw options.open;
        return options.open ?? true;
      },
    },
    files: {},
    share: { shareFile: unused },
    clipboard: { writeText: unused },
    assets: { loadText: unused },
    wakeLock: { acquire: unused, release: unused, active: false },
  } as unknown as UiPlatform;
  return { fake, opened, version };
}

function show(fake: UiPlatform, authorName = 'Dana Field') {
  const onBack = vi.fn();
  const view = render(
    <UiPlatformContext.Provider value={fake}>
      <AboutScreen onBack={onBack} donationUrl={URL_TEXT} authorName={authorName} />
    </UiPlatformContext.Provider>,
  );
  return { ...view, onBack };
}

const settle = () => act(async () => {});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AboutScreen', () => {
  it.each<{ answer: VersionAnswer; line: string }>([
    { answer: { versionName: '1.4.2', buildNumber: '57' }, line: 'Version 1.4.2 (57)' },
    { answer: new Error('no package info'), line: 'Version —' },
    { answer: 'never', line: 'Version —' },
  ])('version line for $answer → "$line"', async ({ answer, line }) => {
    const { fake } = platform({ version: answer });
    show(fake);
    await settle();
    expect(screen.getByTestId('about-version').textContent).toBe(line);
  });

  it('asks for the version once per opening, not on every redraw', async () => {
    const { fake, version } = platform({ version: { versionName: '1.0.0', buildNumber: '1' } });
    const { rerender } = show(fake);
    await settle();
    rerender(
      <UiPlatformContext.Provider value={fake}>
        <AboutScreen onBack={() => {}} donationUrl={URL_TEXT} authorName="Someone Else" />
      </UiPlatformContext.Provider>,
    );
    await settle();
    expect(version).toHaveBeenCalledTimes(1);
  });

  it('shows the page title, logo, word mark, credit and donation card, outside text literally', () => {
    const { fake } = platform();
    show(fake, '<b>Dana</b> & Co');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('About');
    const logo = screen.getByRole('img', { name: 'Ortavex logo' });
    expect(logo.getAttribute('src')).toMatch(/(^|\/)ortavex_logo\.png$/);
    expect([logo.getAttribute('width'), logo.getAttribute('height')]).toEqual(['88', '88']);
    expect(screen.getByTestId('app-brand-name').textContent).toBe('Ortavex');
    expect(screen.getByTestId('app-brand-name').querySelector('img')).toBeNull();
    expect(screen.getByText('Author: <b>Dana</b> & Co')).toBeTruthy();
    expect(screen.getByText('Support Ortavex')).toBeTruthy();
    expect(
      screen.getByText('If you find this tool useful, you can make a donation to encourage its continued development.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Donate with PayPal' })).toBeTruthy();
    expect(screen.getByText(URL_TEXT)).toBeTruthy();
  });

  it('the back button calls onBack', () => {
    const { fake } = platform();
    const { onBack } = show(fake);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    { open: true, message: false },
    { open: false, message: true },
    { open: new Error('no browser'), message: true },
  ])('launcher answering $open → failure message shown: $message', async ({ open, message }) => {
    const { fake, opened } = platform({ open });
    show(fake);
    fireEvent.click(screen.getByRole('button', { name: 'Donate with PayPal' }));
    await settle();
    expect(opened).toEqual([URL_TEXT]);
    expect(screen.queryByText('Could not open the PayPal page.') !== null).toBe(message);
  });

  it('the failure message stays for 4 seconds, then goes', async () => {
    vi.useFakeTimers();
    const { fake } = platform({ open: false });
    show(fake);
    fireEvent.click(screen.getByRole('button', { name: 'Donate with PayPal' }));
    await settle();
    act(() => vi.advanceTimersByTime(3990));
    expect(screen.queryByText('Could not open the PayPal page.')).not.toBeNull();
    act(() => vi.advanceTimersByTime(10));
    // The exit transition runs on timers too.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText('Could not open the PayPal page.')).toBeNull();
  });
});
