// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyboardHost } from './keyboard';
import { keyboardInset } from './screen';

// The visual viewport shrinks while the on-screen keyboard is up.
const viewport = Object.assign(new EventTarget(), { height: 0, offsetTop: 0 });
/**
 * With offsetTop at 0, the host works out the hidden part as innerHeight minus this height, which
 * is `height` again: 300 passes its threshold of 80, 0 counts as no keyboard.
 */
function keyboard(height: number) {
  viewport.height = window.innerHeight - height;
  viewport.dispatchEvent(new Event('resize'));
}

// The viewport must be in place before the render, because KeyboardHost looks it up once, when it
// mounts. The inset is shared by the whole module, so a height left by one test would reach the
// next.
beforeEach(() => {
  vi.useFakeTimers();
  viewport.height = window.innerHeight;
  Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
  keyboardInset.value = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function page() {
  render(
    <KeyboardHost>
      <input aria-label="الاسم" />
      <input aria-label="الهاتف" />
      <button type="button">حفظ</button>
    </KeyboardHost>,
  );
  const field = screen.getByRole('textbox', { name: 'الاسم' });
  act(() => field.focus());
  return field;
}

describe('a tap while a text field has the focus', () => {
  // A fired event does not move the focus as a real tap does. The tap in another field therefore
  // leaves the first one focused, which shows that the host itself did not blur it.
  it.each([
    ['on a button', 'حفظ', false],
    ['in the field itself', 'الاسم', true],
    ['in another field', 'الهاتف', true],
  ])('%s (%s): the field keeps the focus: %s', (_, name, kept) => {
    const field = page();
    const target = screen.getByRole(name === 'حفظ' ? 'button' : 'textbox', { name });
    fireEvent.pointerDown(target);
    // Not before the tap has been delivered: the keyboard going away moves what stood above it.
    expect(document.activeElement).toBe(field);
    fireEvent.pointerUp(target);
    fireEvent.click(target);
    // The blur waits in a zero-delay timeout, so it happens only once the fake clock moves.
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(document.activeElement === field).toBe(kept);
  });
});

describe('the room kept for the keyboard', () => {
  it('follows the keyboard while a field is focused, and stays until the keyboard has gone', () => {
    const field = page();
    act(() => keyboard(300));
    expect(keyboardInset.value).toBe(300);
    // The field lets go first; the keyboard slides away after.
    act(() => field.blur());
    // The focusout measures again with no field focused: min(300, 300) keeps the room.
    expect(keyboardInset.value).toBe(300);
    act(() => keyboard(0));
    expect(keyboardInset.value).toBe(0);
  });

  it('moving between fields keeps it', () => {
    const field = page();
    act(() => keyboard(300));
    const seen: number[] = [];
    // Every value on the way is recorded, since a short drop to 0 between focusout and focusin
    // would not show in the final value.
    const stop = keyboardInset.subscribe(() => seen.push(keyboardInset.value));
    act(() => screen.getByRole('textbox', { name: 'الهاتف' }).focus());
    stop();
    expect(field).not.toBe(document.activeElement);
    expect(seen.every((v) => v === 300)).toBe(true);
  });

  it('is not raised by a zoomed page without a focused field', () => {
    render(<KeyboardHost />);
    // 300 hidden pixels would count as a keyboard, but without a focused text field the result is
    // min(300, 0).
    act(() => keyboard(300));
    expect(keyboardInset.value).toBe(0);
  });
});
