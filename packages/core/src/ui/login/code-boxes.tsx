import './code-boxes.css';
import type { ClipboardEvent, Ref } from 'react';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { showValue } from '../field-value';
import { codeFromPaste, digitsOnly } from './digits-only';

export interface CodeBoxesState {
  /** The digits entered so far. */
  readonly value: string;
  /** Empties the boxes and focuses them again. */
  clear(): void;
  /** Puts a code in as if it had been typed (a code read from the SMS). */
  fill(text: string): void;
  focus(): void;
}

export interface CodeBoxesProps {
  length: number;
  onComplete: (code: string) => void;
  /** Every change of the digits entered. */
  onChanged?: (value: string) => void;
  dark?: boolean;
  boxWidth: number;
  boxHeight: number;
  digitSize: number;
  gap: number;
  autofocus?: boolean;
  /** Accessible name of the field. */
  label: string;
  ref?: Ref<CodeBoxesState>;
}

// One real field takes the input (keyboard, paste, the system's offer of the SMS code); the boxes only
// draw what it holds. The field lies over the boxes, invisible, so that a tap or a long press for
// "paste" anywhere on the row reaches it.
export function CodeBoxes({
  length,
  onComplete,
  onChanged,
  dark = false,
  boxWidth,
  boxHeight,
  digitSize,
  gap,
  autofocus = false,
  label,
  ref,
}: CodeBoxesProps) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const current = useRef('');
  const field = useRef<HTMLInputElement>(null);
  const format = digitsOnly(length);

  const apply = (next: string) => {
    if (next === current.current) {
      setText(next);
      return;
    }
    current.current = next;
    setText(next);
    onChanged?.(next);
    if (next.length === length) onComplete(next);
  };

  useImperativeHandle(ref, () => ({
    get value() {
      return current.current;
    },
    clear() {
      current.current = '';
      setText('');
      onChanged?.('');
      field.current?.focus();
    },
    fill(t: string) {
      apply(codeFromPaste(t, length));
    },
    focus() {
      field.current?.focus();
    },
  }));

  useEffect(() => {
    if (autofocus) field.current?.focus();
  }, [autofocus]);

  // The caret always stands after the last digit, so the next key adds and backspace removes the last.
  useLayoutEffect(() => {
    const el = field.current;
    if (el && el.ownerDocument.activeElement === el) el.setSelectionRange(text.length, text.length);
  }, [text]);

  const paste = (e: ClipboardEvent<HTMLInputElement>) => {
    const pasted = e.clipboardData.getData('text');
    e.preventDefault();
    const code = codeFromPaste(pasted, length);
    apply(code.length >= length ? code : format(current.current + pasted));
  };

  const at = Math.min(text.length, length - 1);
  return (
    <div
      className={`l-code${dark ? ' l-code-dark' : ' l-code-light'}${focused ? ' l-code-focus' : ''}`}
      dir="ltr"
      style={{ gap }}
    >
      {Array.from({ length }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are positions, not items
          key={i}
          aria-hidden="true"
          className={`l-code-box${i === at ? ' l-code-at' : ''}`}
          style={{ inlineSize: boxWidth, blockSize: boxHeight, fontSize: digitSize }}
        >
          {text[i] ?? ''}
        </span>
      ))}
      <input
        ref={field}
        className="l-code-input"
        aria-label={label}
        value={text}
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        name="one-time-code"
        enterKeyHint="done"
        // As text: a false would leave the attribute out, and the digits would be spell-checked.
        spellCheck="false"
        autoCorrect="off"
        onChange={(e) => {
          const next = format(e.target.value);
          apply(next);
          showValue(e.target, next);
        }}
        onPaste={paste}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
    </div>
  );
}
