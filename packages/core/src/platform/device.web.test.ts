// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDevice } from './device.web';

// Puts the real getters back, so one row's languages do not leak into the next.
afterEach(() => vi.restoreAllMocks());

describe('the device language', () => {
  it.each([
    [['tr-TR', 'en'], 'tr'],
    [['ar_SY'], 'ar'],
    [['EN'], 'en'],
    [[], ''],
  ])('of %j is %j', (languages, want) => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
    // Faked as well, so an empty list cannot fall back to the machine's own language.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '');
    expect(new WebDevice().language()).toBe(want);
  });
});
