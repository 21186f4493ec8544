/*
 * Builds form controls that show a value held by their owner and ask for changes through
 * onChanged; none keeps a copy of its own. LInput reshapes typed text, reports it and then
 * corrects the element, while LSwitch and LCheck report the opposite of what they show. LSelect
 * opens a modal sheet, waits for a choice and reports it. LField wraps a control in a label and
 * tells LInput, through a context, not to name itself by its hint. Without onChanged a text field
 * reverts and the toggles are disabled.
 */
import './inputs.css';
import type { ChangeEvent, CSSProperties, HTMLAttributes, KeyboardEvent, ReactNode } from 'react';
import { createContext, useContext, useEffect, useRef } from 'react';
import { showValue } from './field-value';
import { LIcon } from './icons';
import { showLModal } from './overlays';

export type KeyboardKind = 'text' | 'multiline' | 'number' | 'decimal' | 'phone' | 'email' | 'url';
export type KeyboardAction = 'done' | 'next' | 'go' | 'search' | 'send' | 'enter';
/**
 * Gets the whole text, not just the typed character, and returns what should stand in its place.
 */
export type Formatter = (text: string) => string;

export interface LInputProps {
  value: string;
  onChanged?: (text: string) => void;
  /**
   * Called on Enter with the value the owner holds, and only for a single-line field; in a
   * textarea Enter starts a new line.
   */
  onSubmitted?: (text: string) => void;
  hint?: string;
  /** Accessible name; defaults to the hint. */
  label?: string;
  keyboard?: KeyboardKind;
  ltr?: boolean;
  dark?: boolean;
  /**
   * Applies to a single-line field only; a textarea gets its height from its rows.
   */
  height?: number;
  /**
   * Counted in UTF-16 units after the formatters have run. It is not set on the element, so a long
   * paste reaches the formatters whole before it is cut.
   */
  maxLength?: number;
  autofocus?: boolean;
  /**
   * Two or more turns the field into a textarea with that many rows; longer text is still
   * accepted.
   */
  maxLines?: number;
  style?: CSSProperties;
  align?: 'start' | 'center' | 'end';
  caps?: boolean;
  /** Offers capital letters on the keyboard without changing what is typed. */
  capsKeyboard?: boolean;
  formatters?: Formatter[];
  action?: KeyboardAction;
  id?: string;
}

const inputMode: Record<KeyboardKind, HTMLAttributes<HTMLInputElement>['inputMode']> = {
  text: 'text',
  multiline: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  email: 'email',
  url: 'url',
};

// Inside an LField the field's label names the control; the hint is only a hint then.
const InField = createContext(false);

export function LInput({
  value,
  onChanged,
  onSubmitted,
  hint,
  label,
  keyboard,
  ltr = false,
  dark = false,
  height = 50,
  maxLength,
  autofocus = false,
  maxLines = 1,
  style,
  align,
  caps = false,
  capsKeyboard = false,
  formatters = [],
  action,
  id,
}: LInputProps) {
  const inField = useContext(InField);
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Focused from here: the browser honours the autofocus attribute only for the first field of a page.
  useEffect(() => {
    if (autofocus) field.current?.focus();
  }, [autofocus]);
  const multi = maxLines >= 2;
  const kind = keyboard ?? (multi ? 'multiline' : 'text');
  const change = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // The order matters: upper case first, then the formatters in turn, then the cut. With a limit
    // of 4 and a formatter that drops spaces, 'ab c12' gives 'ABC1'; cutting first would lose a
    // character to the space.
    let next = e.target.value;
    if (caps) next = next.toUpperCase();
    for (const f of formatters) next = f(next);
    if (maxLength !== undefined) next = next.slice(0, maxLength);
    onChanged?.(next);
    // Without an owner to take the change the field is read-only.
    showValue(e.target, onChanged ? next : value);
  };
  const key = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !multi) onSubmitted?.(value);
  };
  const cls = `l-input${dark ? ' l-input-dark' : ''}${multi ? ' l-input-multi' : ''}`;
  const st: CSSProperties = { ...style };
  if (align) st.textAlign = align;
  const common = {
    id,
    ref: field,
    className: cls,
    value,
    placeholder: hint,
    'aria-label': label ?? (inField ? undefined : hint),
    dir: ltr ? 'ltr' : undefined,
    inputMode: inputMode[kind],
    enterKeyHint: action,
    autoCapitalize: caps || capsKeyboard ? 'characters' : undefined,
    onChange: change,
    onKeyDown: key,
  } as const;
  if (multi) {
    return <textarea {...common} rows={maxLines} style={st} />;
  }
  // Number and decimal stay 'text' and get their keypad from inputMode. A native number input
  // reports an empty value for text it cannot parse, which would leave the formatters nothing to
  // work on.
  const type = kind === 'email' ? 'email' : kind === 'url' ? 'url' : kind === 'phone' ? 'tel' : 'text';
  // The height comes before the caller's style, so a blockSize given there wins.
  return <input {...common} type={type} style={{ blockSize: height, ...st }} />;
}

export interface LFieldProps {
  label: string;
  children: ReactNode;
  help?: string;
  gap?: number;
  dark?: boolean;
}

// The label element names the control inside it.
export function LField({ label, children, help, gap = 14, dark = false }: LFieldProps) {
  return (
    <div className={`l-field${dark ? ' l-field-dark' : ''}`} style={{ marginBlockEnd: gap }}>
      {/* The control comes in as a child; the label element names it. */}
      {/* biome-ignore lint/a11y/noLabelWithoutControl: the control is the child */}
      <label className="l-field-label">
        <span className="l-field-text">{label}</span>
        <InField.Provider value={true}>{children}</InField.Provider>
      </label>
      {help ? <div className="l-field-help">{help}</div> : null}
    </div>
  );
}

/**
 * Gives the select's rows the Enter and Space keys that a native button has by itself.
 * preventDefault keeps Space from scrolling the sheet.
 */
function onActivate(fn: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      fn();
    }
  };
}

export interface LSwitchProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  label: string;
}

export function LSwitch({ value, onChanged, label }: LSwitchProps) {
  // Nothing is flipped here: the switch moves only when the owner passes the new value back in.
  const flip = () => onChanged?.(!value);
  return (
    <button
      type="button"
      role="switch"
      disabled={!onChanged}
      aria-checked={value}
      aria-label={label}
      className={`l-switch${value ? ' l-on' : ''}`}
      onClick={flip}
    >
      <span className="l-switch-knob" />
    </button>
  );
}

export interface LCheckProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  label: ReactNode;
  /** Accessible name when the label is not plain text. */
  ariaLabel?: string;
  dark?: boolean;
}

export function LCheck({ value, onChanged, label, ariaLabel, dark = false }: LCheckProps) {
  const flip = () => onChanged?.(!value);
  return (
    // A drawn box rather than the browser's own, so it can take the kit's look.
    // biome-ignore lint/a11y/useSemanticElements: a button with the checkbox role and state
    <button
      type="button"
      role="checkbox"
      disabled={!onChanged}
      aria-checked={value}
      aria-label={ariaLabel}
      className={`l-check${value ? ' l-on' : ''}${dark ? ' l-check-dark' : ''}`}
      onClick={flip}
    >
      <span className="l-check-box">{value ? <LIcon name="check" size={16} stroke={3} /> : null}</span>
      <span className="l-check-label">{label}</span>
    </button>
  );
}

export interface SelectOption<V> {
  /**
   * Also serves as the row's key once turned into a string, so the values of one list need
   * distinct string forms.
   */
  value: V;
  label: string;
}

export interface LSelectProps<V> {
  value: V | null | undefined;
  options: readonly SelectOption<V>[];
  onChanged?: (value: V) => void;
  placeholder: string;
  title: string;
  enabled?: boolean;
}

export function LSelect<V>({
  value,
  options,
  onChanged,
  placeholder,
  title,
  enabled = true,
}: LSelectProps<V>) {
  // Object.is matches objects by identity, not by content, so the value should come from the
  // options themselves; it also finds NaN. With duplicates the first option wins.
  const chosen = options.find((o) => Object.is(o.value, value));
  // A ref rather than state, because it has to hold at once: a second tap before the next redraw
  // must not open a second sheet.
  const busy = useRef(false);
  const open = async () => {
    if (!enabled || busy.current) return;
    busy.current = true;
    try {
      // The choice is wrapped in an object so that values such as 0, false or an empty string
      // still pass the check below, while closing without a choice does not.
      const picked = await showLModal<{ v: V }>(
        (close) => (
          <div className="l-select-sheet">
            <div className="l-select-title">{title}</div>
            <div role="listbox" aria-label={title}>
              {options.map((o) => {
                // Compares the option objects rather than their values, so of two options with
                // equal values only the first is ticked.
                const on = o === chosen;
                return (
                  <div
                    key={String(o.value)}
                    role="option"
                    tabIndex={0}
                    aria-selected={on}
                    className={`l-select-row${on ? ' l-on' : ''}`}
                    onClick={() => close({ v: o.value })}
                    onKeyDown={onActivate(() => close({ v: o.value }))}
                  >
                    <span className="l-select-row-label">{o.label}</span>
                    {on ? <LIcon name="check" size={20} stroke={2} /> : null}
                  </div>
                );
              })}
            </div>
          </div>
        ),
        { label: title, maxFraction: 0.7 },
      );
      // Picking the option that is already chosen is reported as well.
      if (picked) onChanged?.(picked.v);
    } finally {
      // Released even when the sheet fails; otherwise this select could not be opened again.
      busy.current = false;
    }
  };
  const shown = chosen ? chosen.label : placeholder;
  return (
    <button
      type="button"
      disabled={!enabled}
      aria-haspopup="dialog"
      aria-label={`${title}: ${shown}`}
      className={`l-select${enabled ? '' : ' l-select-off'}`}
      onClick={open}
    >
      <span className={`l-select-text${chosen ? '' : ' l-select-ph'}`}>{shown}</span>
      <LIcon name="chev" size={16} stroke={2.4} />
    </button>
  );
}
