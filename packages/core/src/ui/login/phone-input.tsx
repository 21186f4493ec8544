/*
 * Draws a phone field whose text lives in the parent. Typed and pasted text is reduced to digits
 * before `onChanged` reports it, and the parent must pass the result back as `value`. Each new
 * value then puts the caret at the end, and Enter calls `onSubmit`.
 */
import './phone-input.css';
import type { ClipboardEvent, KeyboardEvent } from 'react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { showValue } from '../field-value';
import { digitsOnly, phoneFromPaste } from './digits-only';
import { SyFlag } from './sy-flag';

export interface PhoneInputProps {
  value: string;
  onChanged: (text: string) => void;
  /** The keyboard's "done". */
  onSubmit?: () => void;
  dark?: boolean;
  autofocus?: boolean;
  /** Accessible name of the field. */
  label: string;
}

/**
 * Room for a national number with its leading zero, such as 0912345678.
 */
const MAX = 10;
const format = digitsOnly(MAX);

// A Syrian number: the flag and "+963" before the field, left to right in every language.
export function PhoneInput({
  value,
  onChanged,
  onSubmit,
  dark = true,
  autofocus = false,
  label,
}: PhoneInputProps) {
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (autofocus) field.current?.focus();
  }, [autofocus]);

  useLayoutEffect(() => {
    const el = field.current;
    // Done in a layout effect so that the caret moves before the browser paints, and only in the
    // focused field.
    if (el && el.ownerDocument.activeElement === el) el.setSelectionRange(value.length, value.length);
  }, [value]);

  const key = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // Keeps Enter from also submitting a surrounding form.
      e.preventDefault();
      onSubmit?.();
    }
  };
  const paste = (e: ClipboardEvent<HTMLInputElement>) => {
    const pasted = e.clipboardData.getData('text');
    // Without this the browser would insert the raw text as well.
    e.preventDefault();
    // A whole number replaces what was there; a few digits are added to it.
    const whole = phoneFromPaste(pasted, MAX);
    // Nine digits are a number without its zero, 912345678. With '0912' held and a shorter paste
    // of '345', the result is '0912345'.
    onChanged(whole.length >= 9 ? whole : format(value + pasted));
  };

  return (
    <div className={`l-phone${dark ? ' l-phone-dark' : ''}`} dir="ltr">
      <span className="l-phone-prefix" aria-hidden="true">
        <SyFlag width={26} />
        <span className="l-phone-cc">+963</span>
      </span>
      <span className="l-phone-div" aria-hidden="true" />
      <input
        ref={field}
        className="l-phone-field"
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        enterKeyHint="done"
        dir="ltr"
        aria-label={label}
        placeholder="9XX XXX XXX"
        value={value}
        onChange={(e) => {
          // When a letter is refused, `next` equals the held value and the parent may not render
          // again, so `showValue` puts the text into the element directly.
          const next = format(e.target.value);
          onChanged(next);
          showValue(e.target, next);
        }}
        onKeyDown={key}
        onPaste={paste}
      />
    </div>
  );
}
