// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier';
import { useNotifier } from './use_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  /**
   * The value changes before the announcement, so a render it triggers already reads the new
   * number.
   */
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

function View({ counter }: { counter: Counter }) {
  const c = useNotifier(counter);
  return <span data-testid="v">{c.value}</span>;
}

afterEach(cleanup);

describe('useNotifier()', () => {
  it('re-renders on every announcement and unsubscribes on unmount', () => {
    const counter = new Counter();
    const { unmount } = render(<View counter={counter} />);
    // Each bump has its own act(), which flushes the re-render before the next line runs. The one
    // Counter object goes from 0 to 1 to 2, and the text reads 2 only if the component rendered
    // after the second bump.
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByTestId('v').textContent).toBe('2');
    expect(counter.hasListeners).toBe(true);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
