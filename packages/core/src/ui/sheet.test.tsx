// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../texts';
import { AppSheet, releaseCollapses } from './sheet';

/**
 * Heights in pixels by class name. The sheet measures itself while it renders, so a test must fill
 * this in first; it is not reset between tests.
 */
let sizes: Record<string, number> = {};

beforeEach(async () => {
  await Texts.load('ar');
  // The animation reads performance.now inside frame callbacks, so both must run on the same fake
  // clock. setTimeout is included because the sheet uses it to stop swallowing clicks after a
  // drag.
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'],
  });
  // Reporting no wish for reduced motion keeps the animation on; otherwise the sheet would jump to
  // its end in one step.
  vi.stubGlobal('matchMedia', () => ({ matches: false }));
  // The layout engine here measures nothing; give the sheet's parts their heights by class.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Classes match as whole names, so 'l-sheet' does not catch 'l-sheet-head'. Anything unlisted,
    // such as the safe area, measures 0.
    const h = Object.entries(sizes).find(([cls]) => this.classList.contains(cls))?.[1] ?? 0;
    return { x: 0, y: 0, top: 0, left: 0, right: 390, bottom: h, width: 390, height: h, toJSON: () => ({}) };
  });
});
// Unmounting comes first, while the fake clock is still in place, because the sheet cancels its
// pending frame as it goes.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function sheet(key: string, onHeight: (h: number) => void) {
  return <AppSheet contentKey={key} header={<div>الحالة</div>} body={<p>المحتوى</p>} onHeight={onHeight} />;
}

const handle = () => screen.getByRole('button', { name: Texts.t('ui.sheet') });

/**
 * Both events share one position, so the movement stays under the 6 px slop and the release counts
 * as a tap. No click is sent: the pointer release does the toggling.
 */
function tapHandle() {
  const h = handle();
  fireEvent.pointerDown(h, { pointerId: 1, clientY: 100, button: 0 });
  fireEvent.pointerUp(h, { pointerId: 1, clientY: 100, button: 0 });
}

describe('a sheet taller than its visible strip', () => {
  beforeEach(() => {
    // The strip kept visible is 50 + 27 + 0 + 4 = 81, which leaves a travel of 519, well above the
    // 140 needed to stay lowered.
    sizes = { 'l-sheet': 600, 'l-sheet-head': 50 };
  });

  it('reports its full height, then the strip when lowered', () => {
    const onHeight = vi.fn();
    render(sheet('home', onHeight));
    expect(onHeight).toHaveBeenLastCalledWith(600);
    act(() => tapHandle());
    // A full stroke takes 250 ms, so 400 ms is past its end.
    act(() => {
      vi.advanceTimersByTime(400);
    });
    // header 50 + 27 + safe area 0 + 4, told to within half a pixel
    expect(onHeight.mock.lastCall?.[0]).toBeCloseTo(81, 0);
    expect(handle().getAttribute('aria-expanded')).toBe('false');
    // More than three reports show that the sheet moved gradually, and the sorted copy shows that
    // it never rose on the way down. The copy is needed because sort changes its array.
    const heights = onHeight.mock.calls.map((c) => c[0] as number);
    expect(heights.length).toBeGreaterThan(3);
    expect([...heights].sort((a, b) => b - a)).toEqual(heights);
  });

  it('stays lowered for the same content and opens fully for new content', () => {
    const onHeight = vi.fn();
    const { rerender } = render(sheet('home', onHeight));
    act(() => tapHandle());
    act(() => {
      vi.advanceTimersByTime(400);
    });
    // Each render measures again, and a lowered sheet is put back at position 1. A new key resets
    // the position before that measurement, so 600 is reported at once, without an animation.
    rerender(sheet('home', onHeight));
    expect(onHeight.mock.lastCall?.[0]).toBeCloseTo(81, 0);
    rerender(sheet('trip:7', onHeight));
    expect(onHeight).toHaveBeenLastCalledWith(600);
    expect(handle().getAttribute('aria-expanded')).toBe('true');
  });

  it('follows a drag of the handle', () => {
    const onHeight = vi.fn();
    render(sheet('home', onHeight));
    const h = handle();
    fireEvent.pointerDown(h, { pointerId: 1, clientY: 100 });
    // 4 px is still within the slop. The move to 110 starts the drag but only sets its new origin,
    // so the next one to 210 lowers the sheet by 100, from 600 to 500.
    fireEvent.pointerMove(h, { pointerId: 1, clientY: 104 });
    expect(onHeight).toHaveBeenLastCalledWith(600);
    fireEvent.pointerMove(h, { pointerId: 1, clientY: 110 });
    fireEvent.pointerMove(h, { pointerId: 1, clientY: 210 });
    expect(onHeight).toHaveBeenLastCalledWith(500);
  });
});

// The main screen keeps the map's controls above the sheet, so every reported height rebuilds it.
function Screen({ onHeight }: { onHeight: (h: number) => void }) {
  // The height itself is not needed; setting it is what makes the screen render again.
  const [, setH] = useState(0);
  return sheet('home', (h) => {
    setH(h);
    onHeight(h);
  });
}

describe('a lowered sheet on a screen that follows its height', () => {
  it('follows a slow drag back up and stays raised', () => {
    sizes = { 'l-sheet': 600, 'l-sheet-head': 50 };
    const onHeight = vi.fn();
    render(<Screen onHeight={onHeight} />);
    act(() => tapHandle());
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(handle().getAttribute('aria-expanded')).toBe('false');
    const h = handle();
    // The move to 690 starts the drag, and the 39 moves after it add 390 px. The sheet still
    // counts as lowered meanwhile, so a rebuild that measured it without regard to the drag would
    // snap it back down.
    act(() => {
      fireEvent.pointerDown(h, { pointerId: 1, clientY: 700 });
      for (let y = 690; y >= 300; y -= 10) fireEvent.pointerMove(h, { pointerId: 1, clientY: y });
    });
    // 81 visible when lowered, 390 px higher now.
    expect(onHeight.mock.lastCall?.[0]).toBeCloseTo(81 + 390, 0);
    // The position is now about 0.25, as 390 of the 519 px are undone. That is under half, and the
    // speed is upwards or nil, so the release raises the sheet.
    act(() => {
      fireEvent.pointerUp(h, { pointerId: 1, clientY: 300 });
      vi.advanceTimersByTime(400);
    });
    expect(handle().getAttribute('aria-expanded')).toBe('true');
    expect(onHeight).toHaveBeenLastCalledWith(600);
  });
});

describe('a sheet shorter than its visible strip', () => {
  it('has nothing to lower: drags and taps leave it raised', () => {
    // The strip would need 81 px, more than the sheet's 70, so the travel is held at 0. Neither a
    // drag nor a tap can then change the height, and the first report stays the only one.
    sizes = { 'l-sheet': 70, 'l-sheet-head': 50 };
    const onHeight = vi.fn();
    render(sheet('home', onHeight));
    const h = handle();
    fireEvent.pointerDown(h, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(h, { pointerId: 1, clientY: 110 });
    fireEvent.pointerMove(h, { pointerId: 1, clientY: 300 });
    fireEvent.pointerUp(h, { pointerId: 1, clientY: 300 });
    act(() => tapHandle());
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(onHeight.mock.calls.map((c) => c[0])).toEqual([70]);
  });
});

describe('a control in the header', () => {
  const sheetWithHeaderButton = () => {
    sizes = { 'l-sheet': 600, 'l-sheet-head': 50 };
    const tap = vi.fn();
    render(
      <AppSheet
        contentKey="home"
        header={
          <button type="button" onClick={tap}>
            متصل
          </button>
        }
        body={<p>المحتوى</p>}
      />,
    );
    return { tap, b: screen.getByRole('button', { name: 'متصل' }) };
  };

  it('keeps its taps', () => {
    const { tap, b } = sheetWithHeaderButton();
    // A movement of 2 px starts no drag, so nothing is set up to catch the click.
    fireEvent.pointerDown(b, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(b, { pointerId: 1, clientY: 102 });
    fireEvent.pointerUp(b, { pointerId: 1, clientY: 102 });
    fireEvent.click(b);
    expect(tap).toHaveBeenCalledOnce();
  });

  it('is not clicked when a mouse dragged the sheet by it', () => {
    const { tap, b } = sheetWithHeaderButton();
    fireEvent.pointerDown(b, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(b, { pointerId: 1, clientY: 110 });
    fireEvent.pointerMove(b, { pointerId: 1, clientY: 250 });
    // Releasing a real drag adds a capturing click listener on the document, which stops the next
    // click before it reaches the button.
    fireEvent.pointerUp(b, { pointerId: 1, clientY: 250 });
    fireEvent.click(b);
    expect(tap).not.toHaveBeenCalled();
    // That listener is removed by a zero-delay timer, so once the clock moves on the button works
    // again.
    act(() => {
      vi.advanceTimersByTime(1);
    });
    fireEvent.click(b);
    expect(tap).toHaveBeenCalledOnce();
  });
});

describe('the handle', () => {
  beforeEach(() => {
    sizes = { 'l-sheet': 600, 'l-sheet-head': 50 };
  });

  // Keys and screen readers click the button without any pointer; a finger or mouse toggles on release.
  it.each([
    ['a click without a pointer', () => fireEvent.click(handle(), { detail: 0 })],
    [
      'a tap, with the click that follows it',
      () => {
        tapHandle();
        fireEvent.click(handle(), { detail: 1 });
      },
    ],
  ])('%s lowers the sheet once', (_, press) => {
    // A click with detail 0 toggles by itself. After a tap the click carries detail 1 and must be
    // ignored, or the sheet would be raised again straight away.
    render(sheet('home', vi.fn()));
    act(() => press());
    // The attribute changes as soon as the lowering is decided, so the animation need not finish
    // first.
    expect(handle().getAttribute('aria-expanded')).toBe('false');
  });
});

describe('releasing a drag', () => {
  // The limits are strict: 300 px/s is no fling, so the position decides, and a travel of exactly
  // 140 is too short to stay lowered. A fast upward fling raises the sheet even from position 1,
  // and a fast downward one lowers it from 0 if the travel allows.
  it.each([
    [301, 0, 141, true],
    [300, 0, 141, false],
    [300, 0.6, 141, true],
    [0, 0.6, 140, false],
    [-301, 1, 500, false],
    [301, 0.2, 140, false],
  ])('at %i px/s from %f with travel %i lowers: %s', (v, position, travel, down) => {
    expect(releaseCollapses(v, position, travel)).toBe(down);
  });
});
