// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhoneInput } from './phone-input';
import { flagHeight } from './sy-flag';

// Unmounts the last field, so `getByLabelText('phone')` finds exactly one in the next test.
afterEach(cleanup);

/**
 * The parent's value at its last render, kept outside the component so that a test can read it.
 */
let shown = '';
/**
 * The box holds no text of its own, so it needs a parent that feeds each change back as `value`.
 */
function Host({ submit }: { submit: () => void }) {
  const [v, setV] = useState('');
  shown = v;
  return <PhoneInput value={v} onChanged={setV} onSubmit={submit} label="phone" />;
}

/**
 * `value` is a function because `shown` changes after this returns; a copied string would stay ''.
 */
function setup() {
  const submit = vi.fn();
  shown = '';
  const view = render(<Host submit={submit} />);
  const field = screen.getByLabelText('phone') as HTMLInputElement;
  return { field, submit, view, value: () => shown };
}

describe('the phone box', () => {
  it('stands left to right with the flag and +963, on a phone keyboard with "done"', () => {
    const { field, view } = setup();
    expect(view.container.querySelector('.l-phone')?.getAttribute('dir')).toBe('ltr');
    expect(view.container.textContent).toContain('+963');
    expect(view.container.querySelector('.l-syflag svg')).not.toBeNull();
    expect(field.type).toBe('tel');
    expect(field.getAttribute('inputmode')).toBe('tel');
    expect(field.getAttribute('enterkeyhint')).toBe('done');
    expect(field.placeholder).toBe('9XX XXX XXX');
  });

  it.each([
    ['0912 345 678', '0912345678'],
    ['912345678', '912345678'],
    ['٠٩١٢٣٤٥٦٧٨', '0912345678'],
    ['963912345678', '9639123456'],
    ['00912345678', '0091234567'],
    ['09ab12', '0912'],
  ])('typed %j holds %j', (text, held) => {
    const { field, value } = setup();
    fireEvent.change(field, { target: { value: text } });
    // Typing keeps the first ten digits and does not strip a country code: 963912345678 is cut to
    // 9639123456. Arabic digits become Latin ones.
    expect(value()).toBe(held);
  });

  it.each([
    ['a letter', '0912', '0912a'],
    ['an eleventh digit', '0912345678', '09123456789'],
  ])('refuses %s: the field shows the number it held', (_, held, typed) => {
    const { field, value } = setup();
    fireEvent.change(field, { target: { value: held } });
    fireEvent.change(field, { target: { value: typed } });
    // The element is checked too: a refused character leaves the parent's value unchanged, so a
    // render alone could not be relied on to remove it.
    expect([value(), field.value]).toEqual([held, held]);
  });

  it.each([
    ['+963 912 345 678', '0912345678'],
    ['tel: 0912-345-678', '0912345678'],
  ])('a pasted %j holds %j', (text, held) => {
    const { field, value } = setup();
    // The handler reads nothing but `getData`, so this small stub is enough.
    fireEvent.paste(field, { clipboardData: { getData: () => text } } as unknown as Event);
    expect(value()).toBe(held);
  });

  it('submits with the keyboard action', () => {
    const { field, submit } = setup();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(submit).toHaveBeenCalledTimes(1);
  });
});

describe('the flag', () => {
  it.each([
    [26, 17],
    [30, 20],
    [40, 27],
  ])('%i wide is %i high', (w, h) => {
    // Two thirds of the width, rounded: 26 gives 17.33 and so 17, 40 gives 26.67 and so 27.
    expect(flagHeight(w)).toBe(h);
  });
});
