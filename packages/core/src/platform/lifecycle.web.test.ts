// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { WebLifecycle } from './lifecycle.web';

const setVisibility = (state: DocumentVisibilityState) => {
  // An own property on document shadows the inherited getter, and configurable lets the next call
  // redefine it instead of throwing.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
};

afterEach(() => {
  setVisibility('visible');
});

describe('the page going to the background and back', () => {
  it('reports each change once', () => {
    const life = new WebLifecycle();
    const seen: boolean[] = [];
    const off = life.subscribe((r) => seen.push(r));
    setVisibility('hidden');
    // Repeats the event with the state unchanged, so seen must gain nothing.
    setVisibility('hidden');
    expect(life.resumed()).toBe(false);
    setVisibility('visible');
    off();
    // Comes after off(), so a third entry would mean the listener is still attached.
    setVisibility('hidden');
    expect(seen).toEqual([false, true]);
  });
});
