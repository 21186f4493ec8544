// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import { CancelReason } from '../../models/cancel-reason';
import { FakeHttp, type FakeReply } from '../../platform/http.fake';
import { Texts } from '../../texts';
import { memoryHistory, setUiHistory } from '../history';
import { KeyboardHost } from '../keyboard';
import { overlayStack, Toasts } from '../overlays';
import { pickCancelReason } from './cancel-reason';

/**
 * Each test sets this before the picker asks. FakeHttp gets an arrow that looks it up at request
 * time, so the assignment may come after beforeEach.
 */
let reply: () => FakeReply | Promise<FakeReply>;
let http: FakeHttp;
/**
 * A new Api on each call, but over the shared `http`, so that a test can read the recorded
 * requests.
 */
const api = () => new Api({ base: 'http://backend.test', http });

beforeEach(async () => {
  Texts.reset();
  await Texts.load('en');
  setUiHistory(memoryHistory());
  // Toasts and the overlay stack live at module level and would otherwise carry over from one test
  // to the next.
  Toasts.items.value = [];
  http = new FakeHttp(() => reply());
});
afterEach(() => {
  cleanup();
  overlayStack.value = [];
});

/**
 * The rows' accessible names in display order. Fails unless exactly one dialog is open.
 */
const rows = () =>
  Array.from(screen.getByRole('dialog').querySelectorAll('.l-resrow'), (b) => b.getAttribute('aria-label'));

async function open(shown?: () => boolean) {
  render(<KeyboardHost />);
  let picked: Promise<CancelReason | undefined> | undefined;
  await act(async () => {
    picked = pickCancelReason(api(), 'Cancel the trip?', shown);
    // The sheet opens only after the list has been fetched, so its appearance has to be waited
    // for.
    await vi.waitFor(() => expect(overlayStack.value.length).toBe(1));
  });
  // Wrapped, so that awaiting the sheet's opening does not wait for its answer.
  return { picked: picked! };
}

const json = (body: unknown): FakeReply => ({ body: JSON.stringify(body) });

describe('the cancel-reason picker', () => {
  it('lists the reasons with codes, translated where a file knows them, and gives text and code', async () => {
    // The first two have codes with an English translation; the third has neither code nor
    // translation and keeps its own words.
    reply = () =>
      json([
        { text: 'عطل بالسيارة', code: 'car_fault' },
        { text: 'الراكب ما عم يرد', code: 'no_answer' },
        { text: 'سبب جديد' },
      ]);
    const { picked } = await open();
    expect(new URL(http.requests[0]!.url).search).toBe('?role=driver');
    expect(rows()).toEqual(['My car broke down', "The rider isn't answering", 'سبب جديد', 'Another reason']);
    expect(screen.getByText('This helps us improve the service.')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'My car broke down' })));
    const r = await picked;
    // Only the label is translated: what is handed back is the reason as the server gave it.
    expect(r).toEqual({ text: 'عطل بالسيارة', code: 'car_fault' });
    expect(CancelReason.body(r!)).toEqual({ reason: 'عطل بالسيارة', code: 'car_fault' });
  });

  it('a reason without a code is sent as its text alone', async () => {
    reply = () => json([{ text: 'زحمة كتير عالطريق' }]);
    const { picked } = await open();
    await act(
      async () => void fireEvent.click(screen.getByRole('button', { name: 'Heavy traffic on the way' })),
    );
    const r = await picked;
    expect(CancelReason.body(r!)).toEqual({ reason: 'زحمة كتير عالطريق' });
  });

  // A failed request and an unusable answer must both end as an empty list, which leaves just the
  // row that does not come from the server.
  it.each<[string, () => FakeReply | Promise<FakeReply>]>([
    ['an empty list', () => json([])],
    ['a refusal', () => ({ status: 500, body: '{"error":"boom"}' })],
    ['a lost network', () => Promise.reject(new TypeError('offline'))],
    ['an answer that is no list', () => json({ reasons: [] })],
    [
      'entries without text',
      () => json([null, 7, { text: '' }, { text: '   ' }, { text: 12 }, { code: 'x' }]),
    ],
    ['a body that is no JSON', () => ({ body: '<html>' })],
  ])('after %s offers only the built-in reason and the way back, without an error', async (_, r) => {
    reply = r;
    const { picked } = await open();
    expect(rows()).toEqual(['Another reason']);
    // The failure stays silent: the captain can still cancel, so no toast is raised.
    expect(Toasts.items.value).toEqual([]);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Another reason' })));
    // The built-in reason is sent in Arabic in every language.
    expect(CancelReason.body((await picked)!)).toEqual({ reason: 'سبب تاني' });
  });

  it('the back button gives nothing', async () => {
    reply = () => json([{ text: 'a' }]);
    const { picked } = await open();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(await picked).toBeUndefined();
  });

  it('gives nothing and opens no sheet when the screen that asked has gone meanwhile', async () => {
    reply = () => json([{ text: 'a' }]);
    // Awaited directly, without `open`, because no sheet appears that would need an answer. The
    // list is still fetched first; `shown` is asked afterwards.
    const r = await pickCancelReason(api(), 'Cancel the trip?', () => false);
    expect(r).toBeUndefined();
    expect(overlayStack.value).toEqual([]);
  });
});
