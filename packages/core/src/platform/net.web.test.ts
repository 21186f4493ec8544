// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebNet } from './net.web';

afterEach(() => vi.restoreAllMocks());

describe('the connection', () => {
  it('is none while offline and reported on each event', () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const net = new WebNet();
    const seen: string[][] = [];
    const off = net.subscribe((k) => seen.push(k));
    window.dispatchEvent(new Event('offline'));
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    off();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['other']]);
  });
});
