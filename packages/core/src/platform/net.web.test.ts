// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebNet } from './net.web';

afterEach(() => vi.restoreAllMocks());

describe('the connection', () => {
  it('is none while offline, and each change is reported once', () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const net = new WebNet();
    const seen: string[][] = [];
    const off = net.subscribe((k) => seen.push(k));
    // The mock changes only what onLine reads; listeners hear of it through the event dispatched
    // next.
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    // Still offline, so the joined list equals the last one and nothing is reported.
    window.dispatchEvent(new Event('offline'));
    expect(net.current()).toEqual(['none']);
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    off();
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    // Being online without a recognised connection type reads as "other"; the last offline event
    // came after off().
    expect(seen).toEqual([['none'], ['other']]);
  });
});
