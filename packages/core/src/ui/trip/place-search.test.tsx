// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import type { PickedPlace, PlaceResult } from '../../models/place-result';
import { FakeHttp, type FakeReply } from '../../platform/http.fake';
import { Texts } from '../../texts';
import { memoryHistory, setUiHistory } from '../history';
import { KeyboardHost } from '../keyboard';
import { overlayStack, Toasts } from '../overlays';
import { PlaceSearch, pickPlace, SEARCH_QUIET_MS } from './place-search';

/**
 * The fake server looks this up when a request arrives, so a test can swap the answer between two
 * searches, or return a promise to hold one back.
 */
let reply: (q: string) => FakeReply | Promise<FakeReply>;
let http: FakeHttp;
const api = () => new Api({ base: 'http://backend.test', http });
const json = (body: unknown): FakeReply => ({ body: JSON.stringify(body) });
const place = (name: string, address = '', source = 'search') => ({
  name,
  address,
  lat: 33.5,
  lng: 36.3,
  source,
});
/**
 * Queries of the requests so far, in sending order. URL.search keeps the percent-encoding, so
 * Arabic text has to be compared in its encoded form.
 */
const asked = () => http.requests.map((r) => new URL(r.url).search);
const field = () => screen.getByRole('textbox', { name: 'Search for a place or street' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Advancing the fake clock inside an async act also lets the answer's promises settle and the list
 * redraw, so the page can be checked right after.
 */
const quiet = (ms = SEARCH_QUIET_MS) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const names = () => Array.from(document.querySelectorAll('.l-place-row .l-row-title'), (e) => e.textContent);

beforeEach(async () => {
  // The fake clock must be in place before a test types, or the component's quiet timer would run
  // on real time and never fire when the clock is advanced.
  vi.useFakeTimers();
  Texts.reset();
  await Texts.load('en');
  setUiHistory(memoryHistory());
  Toasts.items.value = [];
  http = new FakeHttp((req) => reply(new URL(req.url).searchParams.get('q') ?? ''));
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the component clears its timer on the same
  // fake clock that set it.
  cleanup();
  overlayStack.value = [];
  vi.useRealTimers();
});

/**
 * The returned array is filled by later taps, so read it after the click.
 */
function show(props: { lat?: number; lng?: number } = {}) {
  const picked: PlaceResult[] = [];
  render(<PlaceSearch api={api()} onPick={(r) => picked.push(r)} {...props} />);
  return picked;
}

describe('the place search', () => {
  it('sends one search for quick typing, 260 ms after the last key, with the position', async () => {
    reply = () => json([place('دمشق القديمة', 'باب توما', 'saved'), place('المزة')]);
    const picked = show({ lat: 33.51, lng: 36.29 });
    type('د');
    await quiet(100);
    type('دم');
    await quiet(100);
    type(' دمش ');
    // Keys fall at 0, 100 and 200 ms and each restarts the wait, so the search is due at 460 ms.
    // This stops at 459 ms, where nothing may have been sent.
    await quiet(SEARCH_QUIET_MS - 1);
    expect(asked()).toEqual([]);
    await quiet(1);
    // The spaces around the last text are trimmed before it is sent.
    expect(asked()).toEqual([`?q=${encodeURIComponent('دمش')}&lat=33.51&lng=36.29`]);
    expect(names()).toEqual(['دمشق القديمة', 'المزة']);
    const icons = Array.from(document.querySelectorAll('.l-place-row svg'), (e) =>
      e.getAttribute('data-icon'),
    );
    expect(icons).toEqual(['star', 'pin']);
    fireEvent.click(screen.getByRole('button', { name: 'المزة' }));
    expect(picked.map((p) => p.name)).toEqual(['المزة']);
  });

  it('says so when nothing is found, and shows nothing at all for one letter, without asking', async () => {
    reply = () => json([]);
    show();
    type('zz');
    await quiet();
    expect(screen.getByText('No places found.')).toBeTruthy();
    // One letter sets the results to null, not to an empty list, and that takes the message away
    // again.
    type('z');
    await quiet();
    expect(screen.queryByText('No places found.')).toBeNull();
    expect(asked()).toEqual(['?q=zz']);
  });

  it('a failure shows the error and keeps the list it had', async () => {
    reply = (q) => (q === 'mezze' ? json([place('Mezze')]) : { status: 500, body: '{}' });
    show();
    type('mezze');
    await quiet();
    type('mezzeh');
    await quiet();
    // The failed search only raises a toast; the results are replaced by a successful answer or a
    // too short text, so the earlier row stays.
    expect(names()).toEqual(['Mezze']);
    expect(Toasts.items.value.map((x) => [x.kind, x.text])).toEqual([
      ['err', 'Something went wrong on our side. Try again shortly.'],
    ]);
  });

  it('drops an answer that comes after a newer search, and one for a text since cleared', async () => {
    // Holds the resolvers of the "old" searches, so the test decides when those answers arrive.
    const late: ((r: FakeReply) => void)[] = [];
    reply = (q) => (q === 'old' ? new Promise((r) => late.push(r)) : json([place('New')]));
    show();
    type('old');
    await quiet();
    type('new');
    await quiet();
    // This answer carries number 1 while the counter already stands at 2, so it is ignored.
    await act(async () => late.shift()?.(json([place('Old')])));
    expect(names()).toEqual(['New']);
    type('old');
    await quiet();
    // A text too short to search still raises the counter, here from 3 to 4, so the answer held
    // for number 3 cannot refill the cleared list.
    type('o');
    await quiet();
    await act(async () => late.shift()?.(json([place('Old')])));
    expect(names()).toEqual([]);
  });

  it('lists odd results safely and leaves out those without a position', async () => {
    reply = () =>
      json([
        { name: 'A', lat: 33.5, lng: 36.3 },
        { name: 7, address: null, lat: 33.5, lng: 36.3 },
        { name: 'no position', lat: '33.5', lng: 36.3 },
        { name: 'off the earth', lat: 133, lng: 36.3 },
        null,
        'text',
      ]);
    show();
    type('aa');
    await quiet();
    // The numeric name 7 becomes text. A latitude given as text, one of 133, and entries that are
    // not objects drop out without spoiling the rest of the list.
    expect(names()).toEqual(['A', '7']);
    // An object where a list belongs counts as an empty answer, not as a failure.
    reply = () => json({ results: [] });
    type('aab');
    await quiet();
    expect(screen.getByText('No places found.')).toBeTruthy();
  });

  it('removed before the quiet time is over, it sends nothing', async () => {
    reply = () => json([]);
    const view = render(<PlaceSearch api={api()} onPick={() => undefined} />);
    type('abc');
    view.unmount();
    await quiet();
    expect(asked()).toEqual([]);
  });
});

describe('picking a place', () => {
  it.each([
    ['with an address', place('Umayyad Square', 'Kafr Sousa'), 'Umayyad Square، Kafr Sousa'],
    ['without an address', place('Umayyad Square'), 'Umayyad Square'],
  ])('%s gives exactly its position and address', async (_, result, address) => {
    reply = () => json([result]);
    render(<KeyboardHost />);
    // The promise stays pending until a row is tapped or the sheet closes, so it is kept here and
    // awaited later; awaiting it inside act would hang.
    let picked: Promise<PickedPlace | undefined> | undefined;
    act(() => {
      picked = pickPlace(api(), 'New destination');
    });
    expect(screen.getByRole('dialog', { name: 'New destination' })).toBeTruthy();
    type('umayyad');
    await quiet();
    // Matched from the start only, as the button's name may go on with the address.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${result.name}`) }));
    expect(await picked).toEqual({ lat: 33.5, lng: 36.3, address });
    expect(asked()).toEqual(['?q=umayyad']);
  });

  it('dismissed, gives nothing', async () => {
    render(<KeyboardHost />);
    let picked: Promise<PickedPlace | undefined> | undefined;
    act(() => {
      picked = pickPlace(api(), 'Add a stop', 33.5, 36.3);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Dismissal resolves the promise with undefined; it does not reject, so callers need no catch
    // for it.
    expect(await picked).toBeUndefined();
  });
});
