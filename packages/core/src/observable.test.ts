/*
 * Spies subscribed to an `Observable` or `ObservableValue` count their calls, which shows who is
 * told of a change and how often.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable, ObservableValue } from './observable';

describe('an observable', () => {
  it('tells every listener of a change and moves its version', () => {
    const o = new Observable();
    const a = vi.fn();
    const b = vi.fn();
    o.subscribe(a);
    const stopB = o.subscribe(b);
    const v = o.version;
    o.changed();
    stopB();
    o.changed();
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
    expect(o.version).toBe(v + 2);
  });

  it('lets a listener unsubscribe another while it is told', () => {
    const o = new Observable();
    const later = vi.fn();
    let stop = () => {};
    o.subscribe(() => stop());
    // `stop` is set only after the first listener is in, and that listener runs first. The walk
    // goes over a copy, so `later` still hears the first change and misses the second.
    stop = o.subscribe(later);
    o.changed();
    o.changed();
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('an observable value', () => {
  it('announces only real changes', () => {
    const left = new ObservableValue(0);
    const seen = vi.fn();
    left.subscribe(seen);
    left.value = 0;
    left.value = 9.75;
    left.value = 9.75;
    expect(seen).toHaveBeenCalledTimes(1);
    expect(left.value).toBe(9.75);
  });
});
