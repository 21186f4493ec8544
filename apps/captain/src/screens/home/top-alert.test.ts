/*
 * Checks the order of the rules in topAlert and the values at their edges. Profiles are written as
 * the raw objects of the back end and go through HomeFacts.parse, so the parsing is exercised as
 * well. alertOf flattens the result into one string, which lets the table compare just its
 * beginning.
 */
import { HomeFacts } from '@tarqo/core/models/home';
import { Texts } from '@tarqo/core/texts';
import { beforeAll, describe, expect, it } from 'vitest';
import { topAlert } from './top-alert';

// Some tests look for English words, so the texts must be loaded before the first alert is built.
beforeAll(() => Texts.load('en'));

/**
 * Push defaults to "on" because any other value would raise the notifications alert and hide the
 * lower rules.
 */
const alertOf = (profile: Record<string, unknown>, push = 'on') => {
  const a = topAlert(HomeFacts.parse(profile), push);
  return a ? `${a.tone} ${a.icon} ${a.text} ${a.action ?? '-'}` : null;
};

describe('the top alert, first rule that holds', () => {
  it.each([
    [
      'blocked debt over blocked documents',
      { debt: { state: 'blocked' }, documents: { state: 'blocked' } },
      'on',
      'red alert',
    ],
    ['blocked documents', { documents: { state: 'blocked' } }, 'on', 'red alert'],
    [
      'notifications off over a rejected document',
      { documents: { rejected: ['license'] } },
      'off',
      'amber bolt',
    ],
    ['a rejected document', { documents: { rejected: ['license'] } }, 'on', 'red doc'],
    [
      'an expired document',
      { documents: { expired: [{ kind: 'license', days_left: 5 }] } },
      'on',
      'amber doc',
    ],
    ['debt to pay', { debt: { state: 'warn' } }, 'on', 'amber wallet'],
    ['a shift of exactly 60%', { shift: { max_s: 36000, online_s: 21600 } }, 'on', 'amber clock'],
    ['missing documents', { documents: { missing: ['photo'] } }, 'on', 'amber doc'],
    ['documents expiring', { documents: { expiring: ['photo'] } }, 'on', 'amber doc'],
  ])('%s', (_name, profile, push, head) => {
    // The space after the head makes the icon match as a whole word.
    expect(alertOf(profile, push)).toMatch(new RegExp(`^${head} `));
  });

  it('shows nothing for a sound account, a shift just under 60%, and odd members', () => {
    expect(alertOf({})).toBeNull();
    // 60% of 36000 is 21600, so 21599 is one second short.
    expect(alertOf({ shift: { max_s: 36000, online_s: 21599 } })).toBeNull();
    // Members of the wrong type must not raise an alert, and a shift limit of 0 must not count as
    // reached.
    expect(alertOf({ documents: 'x', debt: 7, shift: { max_s: 0, online_s: 5 } })).toBeNull();
  });

  it('names, of two expired documents with equal days, the later one; the shift in whole hours', () => {
    expect(
      alertOf({
        documents: {
          expired: [
            { kind: 'license', days_left: 3 },
            { kind: 'insurance', days_left: 3 },
          ],
        },
      }),
    ).toContain('Insurance');
    // 21600 seconds divided by 3600 gives the 6.
    expect(alertOf({ shift: { max_s: 36000, online_s: 21600 } })).toContain('6 hours');
    // The action is the last word of the flattened string.
    expect(alertOf({ documents: { state: 'blocked' } })).toMatch(/documents$/);
  });
});
