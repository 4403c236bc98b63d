// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useSelector } from './hooks';

class Counters extends ChangeNotifier {
  values: Record<string, number> = { a: 0, b: 0 };
  /**
   * Notifies on each call, even when the value stays the same, so a test can send a notification
   * that changes nothing.
   */
  set(key: string, value: number) {
    this.values = { ...this.values, [key]: value };
    this.notifyListeners();
  }
}

describe('useSelector', () => {
  afterEach(cleanup);

  // Logs each render into `renders`, so the array's length counts renders and its entries show
  // what was picked.
  function Probe(props: {
    store: Counters;
    keys: readonly string[];
    renders: string[][];
    equal?: (a: number[], b: number[]) => boolean;
  }) {
    // A new array (and a new function) on every call: only `equal` keeps it from re-rendering.
    const picked = useSelector(props.store, (s) => props.keys.map((k) => s.values[k] ?? -1), props.equal);
    props.renders.push(picked.map(String));
    return <span>{picked.join(',')}</span>;
  }

  const sameNumbers = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => v === b[i]);

  it('re-renders when the selected part changes, not on other notifications', () => {
    const store = new Counters();
    const renders: string[][] = [];
    const view = render(<Probe store={store} keys={['a']} renders={renders} equal={sameNumbers} />);
    // Neither call may re-render: `b` is not selected, and `a` is already 0, so each selection
    // gives [0], equal to the kept one.
    act(() => store.set('b', 5));
    act(() => store.set('a', 0));
    expect(renders).toEqual([['0']]);
    act(() => store.set('a', 2));
    expect(view.container.textContent).toBe('2');
    // A new selection from the props is picked at once.
    view.rerender(<Probe store={store} keys={['a', 'b']} renders={renders} equal={sameNumbers} />);
    // `b` became 5 while unselected; the new `select` function makes the hook pick again without a
    // notification.
    expect(view.container.textContent).toBe('2,5');
    view.unmount();
    expect(store.hasListeners).toBe(false);
  });

  it('compares by identity when no equality is given, without looping on fresh values', () => {
    const store = new Counters();
    const renders: string[][] = [];
    render(<Probe store={store} keys={['a']} renders={renders} />);
    // Counted rather than taken as 1: subscribing bumps the hook's version, and a fresh array is
    // never identical to the last, so mounting may render more than once.
    const before = renders.length;
    act(() => store.set('b', 1));
    expect(renders.length).toBeGreaterThan(before);
  });

  it('sees a change made between its render and its subscription', () => {
    const store = new Counters();
    const renders: string[][] = [];
    // Renders after the probe in the same pass, before the probe has subscribed.
    function Changer() {
      // The notification finds no listener yet; only the fresh selection after subscribing brings
      // in the 7. The check for 0 keeps later renders from setting it again.
      if (store.values['a'] === 0) store.set('a', 7);
      return null;
    }
    const view = render(
      <>
        <Probe store={store} keys={['a']} renders={renders} equal={sameNumbers} />
        <Changer />
      </>,
    );
    expect(view.container.textContent).toBe('7');
  });
});
