// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyDialog, lazyPage } from './lazy_fallback';

afterEach(cleanup);

function Shown({ open, text }: { open: boolean; text: string }) {
  return <p>{`${text}: ${open ? 'open' : 'closed'}`}</p>;
}

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('lazyDialog()', () => {
  it('fetches nothing until first opened, then stays mounted through its close', async () => {
    const load = vi.fn(async () => Shown);
    const Dialog = lazyDialog(load);
    const { rerender } = render(<Dialog open={false} text="a" />);
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(document.body.textContent).toBe('');
    rerender(<Dialog open text="a" />);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('a: open')).toBeTruthy();
    rerender(<Dialog open={false} text="a" />);
    await settle();
    expect(screen.getByText('a: closed')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads at once when it is open from the start', async () => {
    const Dialog = lazyDialog(async () => Shown);
    render(<Dialog open text="b" />);
    await settle();
    expect(screen.getByText('b: open')).toBeTruthy();
  });
});

describe('lazyPage()', () => {
  it('shows the loading mark, then the page with its props', async () => {
    let resolve: (c: typeof Shown) => void = () => undefined;
    const Page = lazyPage(() => new Promise<typeof Shown>((r) => (resolve = r)));
    render(<Page open text="c" />);
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    resolve(Shown);
    await settle();
    expect(screen.getByText('c: open')).toBeTruthy();
  });
});
