/*
 * Pins down when createStore notifies: on a real change only, going through a copy of the
 * listeners made as delivery starts.
 */
import { createStore } from './store';

describe('createStore', () => {
  it('tells each listener once per change, skips unchanged values and stops after unsubscribe', () => {
    const store = createStore({ count: 0 });
    const seen: number[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.getState().count));

    store.setState((current) => ({ count: current.count + 1 }));
    const same = store.getState();
    // Object.is finds the same object, so the listener is not called and seen gets no second 1.
    store.setState(same);
    store.setState({ count: 5 });
    unsubscribe();
    store.setState({ count: 6 });

    expect(seen).toEqual([1, 5]);
    expect(store.getState()).toEqual({ count: 6 });
  });

  it('reaches every listener even when one of them unsubscribes another', () => {
    const store = createStore(0);
    const calls: string[] = [];
    let second: () => void = () => undefined;
    store.subscribe(() => {
      calls.push('first');
      // Removes the second listener in mid-delivery: the copy still reaches it for this change,
      // but not for the next.
      second();
    });
    second = store.subscribe(() => calls.push('second'));

    store.setState(1);
    store.setState(2);

    expect(calls).toEqual(['first', 'second', 'first']);
  });
});
