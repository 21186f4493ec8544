// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodeBoxes, type CodeBoxesState } from './code-boxes';

afterEach(cleanup);

/**
 * The helpers act on the one real input, while `boxes` reads the drawn spans afresh at each call,
 * so it can be used before and after a change. `type` sets the whole value at once, not key by
 * key.
 */
function setup(length = 6, dark = true) {
  const done = vi.fn();
  const ref = createRef<CodeBoxesState>();
  const view = render(
    <CodeBoxes
      ref={ref}
      length={length}
      dark={dark}
      boxWidth={48}
      boxHeight={58}
      digitSize={24}
      gap={8}
      autofocus
      label="code"
      onComplete={done}
    />,
  );
  const field = screen.getByLabelText('code') as HTMLInputElement;
  const boxes = () => [...view.container.querySelectorAll('.l-code-box')].map((b) => b.textContent);
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  // The clipboard is a plain object whose getData gives the same text for whatever format is
  // asked.
  const paste = (text: string) =>
    fireEvent.paste(field, { clipboardData: { getData: () => text } } as unknown as Event);
  return { done, ref, field, boxes, type, paste, view };
}

describe('the code boxes', () => {
  it('declare a one-time code on a numeric keyboard and take the focus', () => {
    const { field } = setup();
    expect(field.getAttribute('autocomplete')).toBe('one-time-code');
    expect(field.getAttribute('inputmode')).toBe('numeric');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(document.activeElement).toBe(field);
  });

  // The last column counts completions. Seven digits are cut to six and so complete once; "12 34
  // 5" leaves five digits and does not complete.
  it.each([
    ['12', ['1', '2', '', '', '', ''], 0],
    ['12a٣', ['1', '2', '3', '', '', ''], 0],
    ['١٢٣٤٥٦', ['1', '2', '3', '4', '5', '6'], 1],
    ['1234567', ['1', '2', '3', '4', '5', '6'], 1],
    ['12 34 5', ['1', '2', '3', '4', '5', ''], 0],
  ])('typed %j show %j and complete %i times', (text, shown, calls) => {
    const { type, boxes, done } = setup();
    type(text);
    expect(boxes()).toEqual(shown);
    expect(done).toHaveBeenCalledTimes(calls);
  });

  // The formatted text equals the digits already held, so the state does not change and no redraw
  // can be relied on to correct the input. That is why the field's own value is checked beside the
  // boxes.
  it.each([
    ['a letter', '12', '12a'],
    ['a seventh digit', '123456', '1234567'],
  ])('refuses %s: the field holds the digits it had', (_, held, typed) => {
    const { type, field, boxes } = setup();
    type(held);
    type(typed);
    expect([boxes().join(''), field.value]).toEqual([held, held]);
  });

  // In the second text 42 comes first, but only a run of exactly six digits counts as the code.
  // Taking the digits in order would give 424829.
  it.each([
    ['Your code: 482913 (valid 5 min)', '482913'],
    ['Order #42, code 482913', '482913'],
    ['٤٨٢٩١٣', '482913'],
  ])('a pasted %j fills all six and completes at once', (text, code) => {
    const { paste, boxes, done } = setup();
    paste(text);
    expect(boxes().join('')).toBe(code);
    expect(done).toHaveBeenCalledWith(code);
  });

  // The seventh digit is cut off, which gives 123456 again, and an unchanged value does not
  // complete. Going down to 12345 changes the held value, so the next sixth digit completes once
  // more.
  it('completes again when the last digit is typed anew, and not when nothing changed', () => {
    const { type, done } = setup();
    type('123456');
    type('1234567');
    expect(done).toHaveBeenCalledTimes(1);
    type('12345');
    type('123459');
    expect(done.mock.calls).toEqual([['123456'], ['123459']]);
  });

  it('clears and takes the focus back; the owner reads the value', () => {
    const { type, ref, field, boxes } = setup();
    type('123');
    expect(ref.current?.value).toBe('123');
    // Autofocus has already focused the field; without this blur the last check would pass even if
    // clear() did not focus.
    field.blur();
    act(() => ref.current?.clear());
    expect(boxes().join('')).toBe('');
    expect(ref.current?.value).toBe('');
    expect(document.activeElement).toBe(field);
  });

  // The marked index is min(digits, length - 1): two digits of four mark index 2, and four digits
  // mark index 3, as there is no box 4.
  it('marks the current box while focused: the next empty one, or the last when full', () => {
    const { type, view, field } = setup(4, false);
    const at = () =>
      [...view.container.querySelectorAll('.l-code-box')].findIndex((b) => b.classList.contains('l-code-at'));
    type('12');
    expect(at()).toBe(2);
    type('1234');
    expect(at()).toBe(3);
    expect(view.container.querySelector('.l-code')?.classList.contains('l-code-focus')).toBe(true);
    // Focus is followed through focusin and focusout, which bubble; a bare blur event would not reach it.
    fireEvent.focusOut(field);
    expect(view.container.querySelector('.l-code')?.classList.contains('l-code-focus')).toBe(false);
  });
});
