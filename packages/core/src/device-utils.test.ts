/*
 * Covers the device helpers: the microphone permission flow, with its stored "asked" flag and
 * forced path, and the launches that swallow platform failures. The helpers reach the platform
 * through services bound at module level, so fresh fakes are bound before each case. A case steers
 * a fake's state or replaces one of its methods, then checks the result and what the fake
 * recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bindDevice, callNumber, micGranted, micPermission, openSettings, shareText } from './device-utils';
import { type FakeAppSettings, fakeAppSettings } from './platform/app-settings.fake';
import { type FakeDialler, fakeDialler } from './platform/dialler.fake';
import { type FakeMic, fakeMic } from './platform/mic.fake';
import type { Prefs } from './platform/prefs';
import { FakePrefsStore } from './platform/prefs.fake';
import { type FakeShare, fakeShare } from './platform/share.fake';

let mic: FakeMic;
let settings: FakeAppSettings;
let dialler: FakeDialler;
let share: FakeShare;
let prefs: Prefs;

// Several cases overwrite methods on the fakes, and the asked flag persists in prefs; sharing
// either between cases would make results depend on their order.
beforeEach(async () => {
  mic = fakeMic();
  settings = fakeAppSettings();
  dialler = fakeDialler();
  share = fakeShare();
  prefs = await new FakePrefsStore().open();
  bindDevice({ mic, appSettings: settings, dialler, share, prefs });
});

describe('the microphone permission', () => {
  it('granted already: true without asking', async () => {
    mic.current = 'granted';
    expect(await micPermission()).toBe(true);
    expect(mic.requests).toBe(0);
  });

  it('asks once, stores the fact, and answers the dialog', async () => {
    // No state is set here: the new fake is not yet granted, so the call has to go through the
    // dialog, which grants.
    expect(await micPermission()).toBe(true);
    expect(mic.requests).toBe(1);
    expect(prefs.getBool('micAsked')).toBe(true);
  });

  it('refused once: without force it never asks again', async () => {
    mic.answer = 'denied';
    expect(await micPermission()).toBe(false);
    // The flag stored by the first call makes this one return before it reaches request().
    expect(await micPermission()).toBe(false);
    expect(mic.requests).toBe(1);
  });

  it('refused once: with force it asks again', async () => {
    mic.answer = 'denied';
    await micPermission();
    mic.answer = 'granted';
    // Force skips the check of the stored flag, so the dialog is raised a second time.
    expect(await micPermission(true)).toBe(true);
    expect(mic.requests).toBe(2);
  });

  it('permanently denied: false without force, the settings page with force', async () => {
    mic.current = 'permanentlyDenied';
    // Both are set because the forced path does not stop at the status: it makes the request and
    // opens the settings page on the request's answer.
    mic.answer = 'permanentlyDenied';
    expect(await micPermission()).toBe(false);
    expect(mic.requests).toBe(0);
    // Still false after the settings page opens, since the result comes from the dialog's answer
    // and not from what the captain does there.
    expect(await micPermission(true)).toBe(false);
    expect(settings.opened).toBe(1);
  });

  it('a failing platform answers false', async () => {
    // The helpers hold the same fake object, so replacing its method after binding takes effect.
    mic.status = () => Promise.reject(new Error('boom'));
    expect(await micPermission(true)).toBe(false);
    expect(await micGranted()).toBe(false);
  });

  it('micGranted never asks', async () => {
    expect(await micGranted()).toBe(false);
    mic.current = 'granted';
    expect(await micGranted()).toBe(true);
    expect(mic.requests).toBe(0);
  });
});

describe('launches', () => {
  it.each([
    ['+963 (11) 222-33-44', 'tel:+963112223344'],
    ['112', 'tel:112'],
    [' 0912 345 678 ', 'tel:0912345678'],
  ])('callNumber %j opens %s', async (n, uri) => {
    // Digits and plus signs are kept and everything else is removed, so the brackets, dashes and
    // spaces never reach the tel: address.
    await callNumber(n);
    expect(dialler.opened).toEqual([uri]);
  });

  it('a failing dialler, share sheet or settings page is ignored', async () => {
    dialler.open = () => Promise.reject(new Error('no'));
    share.text = () => Promise.reject(new Error('no'));
    settings.open = () => Promise.reject(new Error('no'));
    await expect(callNumber('1')).resolves.toBeUndefined();
    // Sharing has an outcome to report, so a rejection becomes 'failed', while the other two
    // simply resolve with nothing.
    await expect(shareText('x')).resolves.toBe('failed');
    await expect(openSettings()).resolves.toBeUndefined();
  });

  it('shareText reports a clipboard fallback', async () => {
    share.outcome = 'copied';
    expect(await shareText('join me')).toBe('copied');
    expect(share.shared).toEqual(['join me']);
  });
});
