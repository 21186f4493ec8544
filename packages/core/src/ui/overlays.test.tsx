// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { fakeTimers } from '../platform/timers.fake';
import { webTimers } from '../platform/timers.web';
import { Texts } from '../texts';
import { memoryHistory, setUiHistory } from './history';
import { KeyboardHost } from './keyboard';
import {
  _or,
  confirmL,
  errText,
  fail,
  LayerPage,
  overlayStack,
  pushLayer,
  showLModal,
  ToastHost,
  ToastKind,
  Toasts,
} from './overlays';

/**
 * Keyed by language code, then by text key. The Arabic 'ui.back' and 'a.back' share one wording,
 * so the tests find the back button of a confirmation and of a pushed page by the same name.
 */
const tables: Record<string, Record<string, string>> = {
  ar: {
    'err.network': 'لا اتصال',
    'err.rate': 'طلبات كثيرة',
    'err.server': 'خلل في الخادم',
    'err.auth': 'انتهت الجلسة',
    'err.generic': 'حدث خطأ',
    'err.bad_code': 'الرمز غير صحيح',
    'ui.back': 'رجوع',
    'a.back': 'رجوع',
  },
  en: {
    'err.network': 'No connection',
    'err.rate': 'Too many requests',
    'err.server': 'Server trouble',
    'err.auth': 'Session ended',
    'err.generic': 'Something went wrong',
    'err.bad_code': 'Wrong code',
    'ui.back': 'Back',
    'a.back': 'Back',
  },
};

/**
 * Loads one language from the in-memory tables. A language without a table is served as '{}',
 * which still parses, where JSON.stringify of undefined would give no text at all.
 */
async function useTables(lang: string, t = tables) {
  Texts.reset();
  Texts.read = async (code) => JSON.stringify(t[code] ?? {});
  await Texts.load(lang);
}

afterAll(() => Texts.reset());

// The rows also settle which clue wins. A 503 with the last flag set reads as a lost connection,
// not as a server failure, and a 500 ignores its own message 'boom'. The same Arabic message
// passes through in Arabic but gives way to the generic text in English.
describe('turning an error into text', () => {
  const arabic = 'رقم اللوحة مستخدم';
  it.each([
    ['a translated error code', 'ar', new ApiError(400, 'bad_code', 'bad', false), 'الرمز غير صحيح'],
    ['the "network" code', 'en', new ApiError(0, 'network', '', true), 'No connection'],
    [
      'a lost network with an unknown code',
      'en',
      new ApiError(503, 'unavailable', 'Service Unavailable', true),
      'No connection',
    ],
    ['status 0', 'en', new ApiError(0, '', '', false), 'No connection'],
    ['too many requests', 'en', new ApiError(429, 'slow_down', 'wait', false), 'Too many requests'],
    ['a server failure', 'en', new ApiError(500, '', 'boom', false), 'Server trouble'],
    ['an ended session', 'ar', new ApiError(401, 'unauthorized', '', false), 'انتهت الجلسة'],
    ['an Arabic message in Arabic', 'ar', new ApiError(422, 'plate_taken', arabic, false), arabic],
    [
      'an Arabic message in English',
      'en',
      new ApiError(422, 'plate_taken', arabic, false),
      'Something went wrong',
    ],
    ['a Latin message in English', 'en', new ApiError(422, 'x', 'Plate in use', false), 'Plate in use'],
    ['a refusal without message', 'en', new ApiError(422, 'x', '', false), 'Something went wrong'],
    ['any other error', 'ar', new Error('bad'), 'حدث خطأ'],
    ['a thrown text', 'en', 'oops', 'Something went wrong'],
    ['nothing at all', 'en', undefined, 'Something went wrong'],
  ])('%s', async (_, lang, error, text) => {
    await useTables(lang);
    expect(errText(error)).toBe(text);
  });

  it('falls back to a built-in text when even the generic key is missing', async () => {
    await useTables('en', { ar: {}, en: {} });
    expect(errText(new Error('x'))).toBe('صار خطأ');
  });
});

describe('toasts', () => {
  // The fake clock has to be in place before a toast is shown, or its timer would run in real
  // time. The queue is shared module state, so it is emptied for each test.
  beforeEach(() => {
    vi.useFakeTimers();
    Toasts.items.value = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    cleanup();
  });
  const texts = () => Toasts.items.value.map((x) => x.text);

  // The casts let through values the signature forbids. Both entry points are tried, so a single
  // toast from either one fails the row.
  it.each([
    ['a blank text', '   '],
    ['an empty text', ''],
    ['a missing text', undefined],
    ['a text that is no text', { message: 'x' }],
  ])('ignores %s', (_, text) => {
    Toasts.show(text as unknown as string);
    Toasts.err(text as unknown as string);
    expect(texts()).toEqual([]);
  });

  // The repeat comes at 2000 ms. At 3000 ms the first toast's time would be up, yet the text is
  // still there; it goes by 5000 ms, counted from the repeat.
  it('keeps the later of two equal texts, with a fresh timer', () => {
    Toasts.show('saved');
    vi.advanceTimersByTime(2000);
    Toasts.show('saved');
    const later = Toasts.items.value[0];
    vi.advanceTimersByTime(1000);
    expect(Toasts.items.value).toEqual([later]);
    vi.advanceTimersByTime(2000);
    expect(texts()).toEqual([]);
  });

  it('times each toast on the timers the platform bound', () => {
    const timers = fakeTimers();
    Toasts.use(timers);
    try {
      Toasts.err('x');
      // 3550 ms is the stay of an error toast one character long, as in the length table below.
      expect(timers.live).toEqual([{ ms: 3550, repeat: false }]);
      vi.advanceTimersByTime(3550);
      expect([texts(), timers.live]).toEqual([[], []]);
    } finally {
      // Toasts keeps whichever timers it was last given, so the web ones go back even when an
      // assertion throws; later tests count on them.
      Toasts.use(webTimers());
    }
  });

  it('keeps the last three of four', () => {
    for (const x of ['a', 'b', 'c', 'd']) Toasts.show(x);
    expect(texts()).toEqual(['b', 'c', 'd']);
  });

  // Plain and ok toasts stay 3000 ms at both 50 and 300 characters. The short error rows fit 3500
  // ms plus 50 per character: 1 gives 3550 and 10 gives 4000. At 200 characters that sum would be
  // 13500, but the expected stay is 9000.
  it.each([
    [ToastKind.plain, 'x'.repeat(50), 3000],
    [ToastKind.ok, 'x'.repeat(300), 3000],
    [ToastKind.err, 'x'.repeat(10), 4000],
    [ToastKind.err, 'x', 3550],
    [ToastKind.err, 'x'.repeat(200), 9000],
  ])('a %s toast of that length stays %i ms', (kind, text, ms) => {
    Toasts.show(text, kind);
    // Checking one millisecond before the end and again at the end pins the exact duration from
    // both sides.
    vi.advanceTimersByTime(ms - 1);
    expect(texts()).toEqual([text]);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
  });

  it('a failed call ends in an error toast', async () => {
    // The texts load on real timers, so the wait cannot hang on a stopped clock. The fake clock
    // returns before fail() starts the toast's timer.
    vi.useRealTimers();
    await useTables('en');
    vi.useFakeTimers();
    fail(new ApiError(500, '', '', false));
    expect(Toasts.items.value).toEqual([{ text: 'Server trouble', kind: ToastKind.err }]);
  });

  it('are drawn by the host and leave at a tap', () => {
    render(<ToastHost />);
    act(() => Toasts.ok('done'));
    const view = screen.getByText('done');
    // getByText finds the inner text span, while the kind class sits on the enclosing toast. The
    // click below bubbles from that span to the toast's handler.
    expect(view.closest('.l-toast')?.className).toContain('l-toast-ok');
    act(() => {
      fireEvent.click(view);
    });
    expect(screen.queryByText('done')).toBeNull();
    expect(texts()).toEqual([]);
  });
});

describe('overlays', () => {
  beforeEach(async () => {
    // Every media query matches, including one for reduced motion, so closing views drop their
    // entry without waiting for an animation.
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    // A new history object makes the next opened overlay subscribe afresh and set the count of its
    // own pending back steps to zero, so nothing carries over from an earlier test.
    setUiHistory(memoryHistory());
    overlayStack.value = [];
    await useTables('ar');
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it.each([
    ['the confirming button', true],
    ['the back button', false],
  ])('a confirmation closed by %s gives %s', async (_, yes) => {
    render(<KeyboardHost />);
    let answer: Promise<boolean> | undefined;
    // The promise is stored, not awaited here: it settles only after the click further down.
    act(() => {
      answer = confirmL('حذف الحساب؟', 'احذف', 'لا رجعة فيه', { danger: true });
    });
    const ok = screen.getByRole('button', { name: 'احذف' });
    expect(ok.className).toContain('l-btn-red');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: yes ? 'احذف' : 'رجوع' }));
    });
    expect(await answer).toBe(yes);
  });

  // Both ways close the sheet with undefined, which confirmL turns into false because it accepts
  // only true.
  it.each([
    ['a tap outside', (c: Element) => fireEvent.click(c.querySelector('.l-scrim') as Element)],
    ['the Escape key', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('a confirmation dismissed by %s gives false', async (_, dismiss) => {
    const { container } = render(<KeyboardHost />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirmL('متابعة؟', 'نعم', '');
    });
    // The void discards the boolean that fireEvent returns, so act gets a callback without a
    // result.
    act(() => void dismiss(container));
    expect(await answer).toBe(false);
  });

  it('the back button falls back to a built-in word without a translation', async () => {
    await useTables('en', { ar: {}, en: {} });
    expect(_or()).toBe('رجوع');
    await useTables('en');
    expect(_or()).toBe('Back');
  });

  it('a confirmation dismissed by the system back gives false', async () => {
    const history = memoryHistory();
    setUiHistory(history);
    render(<KeyboardHost />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirmL('متابعة؟', 'نعم', '');
    });
    // Opening the sheet pushed one entry. The step back then reaches the sheet through its popped
    // handler, which closes it without stepping back a second time.
    expect(history.depth).toBe(1);
    await act(async () => history.back());
    expect(await answer).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // No LayerHost is mounted, so close removes the entry itself instead of marking it as closing
  // for a view to drop.
  it('without a host, a closed page leaves the stack at once', async () => {
    const result = pushLayer<string>(() => null);
    expect(overlayStack.value.length).toBe(1);
    overlayStack.value[0]?.close('done');
    expect(await result).toBe('done');
    expect(overlayStack.value).toEqual([]);
  });

  it('a pushed page closes with its back button', async () => {
    render(<KeyboardHost />);
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = pushLayer(<LayerPage title="الأرباح" body={<p>المحتوى</p>} showBack />, { name: 'earnings' });
    });
    expect(screen.getByRole('heading', { name: 'الأرباح' })).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    });
    // The page's back button calls close without a value, hence undefined.
    expect(await closed).toBeUndefined();
    expect(screen.queryByText('المحتوى')).toBeNull();
  });
});

describe('a modal sheet dragged by a finger', () => {
  beforeEach(async () => {
    vi.stubGlobal('matchMedia', () => ({ matches: true }));
    setUiHistory(memoryHistory());
    overlayStack.value = [];
    await useTables('ar');
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  // Whether the browser is kept from turning the move into a scroll (which would cancel the drag).
  it.each([
    ['downwards with the content at its top', 0, 160, true],
    ['upwards with the content at its top', 0, 40, false],
    ['downwards with the content scrolled', 30, 160, false],
  ])('%s (scrolled by %i, finger at %i): the sheet takes the move: %s', (_, scrolled, to, taken) => {
    render(<KeyboardHost />);
    act(() => {
      showLModal(() => <p>المحتوى</p>, { label: 'نافذة' });
    });
    const sheet = screen.getByRole('dialog');
    sheet.scrollTop = scrolled;
    // The drag starts at 100, so a finger at 160 has moved down and one at 40 up. With the content
    // scrolled by 30, pointer down starts no drag, and the later move is left to the browser.
    fireEvent.pointerDown(sheet, { pointerId: 1, clientY: 100 });
    // fireEvent returns false when a handler prevented the default, so the negated result means
    // the sheet took the move.
    const free = fireEvent.touchMove(sheet, { touches: [{ clientX: 50, clientY: to }] });
    expect(!free).toBe(taken);
  });
});

// A browser's history: a push lands at once, a back only when the browser gets to it (`land`), and then it
// goes to the entry before the one that was current when back was called.
function browserLikeHistory() {
  const listeners = new Set<() => void>();
  const h = {
    entries: ['app'],
    index: 0,
    travelling: [] as number[],
    push(name: string) {
      // A push drops the entries ahead of the current one, as a browser does.
      h.entries = [...h.entries.slice(0, h.index + 1), name];
      h.index = h.entries.length - 1;
    },
    back() {
      // The target is fixed at the call: a back from index 1 heads for 0 even if another entry is
      // pushed before it lands.
      h.travelling.push(h.index - 1);
    },
    land() {
      // splice empties the list before listeners run, so a back called from a listener waits for
      // the next land().
      for (const to of h.travelling.splice(0)) {
        h.index = to;
        for (const l of [...listeners]) l();
      }
    },
    onPop(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return h;
}

describe('sheets that follow one another', () => {
  beforeEach(() => {
    overlayStack.value = [];
  });

  it('a sheet opened as the last one closes keeps the history inside the app', async () => {
    const history = browserLikeHistory();
    setUiHistory(history);
    const menu = showLModal<string>(() => null);
    expect(history.entries).toEqual(['app', 'modal']);
    overlayStack.value[0]?.close('end');
    expect(await menu).toBe('end');
    // The next sheet opens before the browser has stepped back from the menu's entry.
    const confirm = showLModal<boolean>(() => null);
    // Landing moves to index 0 and fires the pop, which releases the waiting push, so the
    // confirmation ends up at index 1. Had it pushed at once, it would have sat at index 2 and the
    // step to 0 would have passed it by.
    history.land();
    expect([history.index, history.entries[history.index]]).toEqual([1, 'modal']);
    overlayStack.value.find((e) => !e.closing)?.close(true);
    expect(await confirm).toBe(true);
    history.land();
    expect(history.index).toBe(0);
  });

  it('a sheet closed before its turn to push leaves no entry behind and takes no step back', async () => {
    const history = browserLikeHistory();
    setUiHistory(history);
    const first = showLModal(() => null);
    overlayStack.value[0]?.close();
    await first;
    const second = showLModal(() => null);
    overlayStack.value.find((e) => !e.closing)?.close();
    await second;
    history.land();
    // The second sheet's delayed push finds it already closed and does nothing. The two entries
    // are 'app' and the first sheet's, which remains ahead of the current position after the step
    // back.
    expect([history.index, history.entries.length]).toEqual([0, 2]);
    expect(history.travelling).toEqual([]);
  });
});
