// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../texts';
import { memoryHistory, setUiHistory } from './history';
import { LCheck, LField, LInput, LSelect, LSwitch } from './inputs';
import { KeyboardHost } from './keyboard';
import { overlayStack } from './overlays';

/**
 * Neither option has the value 'bus', which the placeholder test relies on.
 */
const options = [
  { value: 'taxi', label: 'تاكسي' },
  { value: 'van', label: 'فان' },
];

// History and the overlay stack live at module level, so both are replaced before each test; a
// sheet left open by one test would otherwise still be there in the next. The in-memory history
// also keeps opened sheets out of the test window's own history.
beforeEach(async () => {
  vi.stubGlobal('matchMedia', () => ({ matches: true }));
  setUiHistory(memoryHistory());
  overlayStack.value = [];
  await Texts.load('ar');
});
// Components are unmounted first, while the matchMedia stub is still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('a select', () => {
  it('whose value matches no option shows the placeholder, faint', () => {
    render(<LSelect value="bus" options={options} placeholder="اختر النوع" title="نوع السيارة" />);
    const shown = screen.getByText('اختر النوع');
    // The l-select-ph class is what sets the placeholder apart from a real choice, as both are
    // drawn in the same span.
    expect(shown.className).toContain('l-select-ph');
  });

  it('shows the label of the matching option', () => {
    render(<LSelect value="van" options={options} placeholder="اختر النوع" title="نوع السيارة" />);
    expect(screen.getByText('فان').className).not.toContain('l-select-ph');
  });

  it('opens its options and reports the chosen one', async () => {
    const changed = vi.fn();
    render(
      <KeyboardHost>
        <LSelect value="taxi" options={options} onChanged={changed} placeholder="اختر" title="نوع السيارة" />
      </KeyboardHost>,
    );
    act(() => {
      // The button's name joins the title and the shown label, so the current choice is read out
      // along with what it is for.
      fireEvent.click(screen.getByRole('button', { name: 'نوع السيارة: تاكسي' }));
    });
    expect(screen.getByRole('option', { name: 'تاكسي' }).getAttribute('aria-selected')).toBe('true');
    // The choice comes back through a promise that the select awaits, so the async act has to let
    // it settle before onChanged can be checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('option', { name: 'فان' }));
    });
    expect(changed).toHaveBeenCalledWith('van');
  });

  it('disabled does not open', () => {
    render(
      <KeyboardHost>
        <LSelect value="taxi" options={options} placeholder="اختر" title="نوع السيارة" enabled={false} />
      </KeyboardHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'نوع السيارة: تاكسي' }));
    // The disabled button gets no click, and the select's own enabled check would stop the opening
    // as well.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('toggles', () => {
  it.each([true, false])('a switch that is %s asks for the opposite', (on) => {
    const changed = vi.fn();
    render(<LSwitch value={on} onChanged={changed} label="متصل" />);
    const sw = screen.getByRole('switch', { name: 'متصل' });
    expect(sw.getAttribute('aria-checked')).toBe(String(on));
    fireEvent.click(sw);
    // The switch only asks; the value it shows stays the same until its owner passes a new one.
    expect(changed).toHaveBeenCalledWith(!on);
  });

  it('a tap on the check box label flips it', () => {
    const changed = vi.fn();
    render(<LCheck value={false} onChanged={changed} label="أوافق على الشروط" />);
    // The text sits inside the button itself, so the click bubbles up to it without a separate
    // label element.
    fireEvent.click(screen.getByText('أوافق على الشروط'));
    expect(changed).toHaveBeenCalledWith(true);
  });
});

/**
 * An owner that really holds the value, unlike a bare mock. With owned false, onChanged is left
 * out altogether, which makes the field read-only.
 */
function Plate({ held, owned }: { held: string; owned: boolean }) {
  const [v, setV] = useState(held);
  return (
    <LInput
      value={v}
      hint="اللوحة"
      maxLength={4}
      formatters={[(s) => s.replace(/\s/g, '')]}
      {...(owned ? { onChanged: setV } : {})}
    />
  );
}

describe('a text field', () => {
  it('applies upper case, formatters and the length limit', () => {
    const changed = vi.fn();
    render(
      <LInput
        value=""
        hint="اللوحة"
        caps
        maxLength={4}
        formatters={[(s) => s.replace(/\s/g, '')]}
        onChanged={changed}
      />,
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'اللوحة' }), { target: { value: 'ab c12' } });
    // 'ab c12' becomes 'AB C12', then 'ABC12' without the space, then 'ABC1' at four characters.
    // Cutting before the formatter would have left only 'ABC'.
    expect(changed).toHaveBeenCalledWith('ABC1');
  });

  // The owner keeps the value it had when a change is refused: the field must show it again, not the text typed.
  it.each([
    ['a digit past the limit', 'AB12', 'AB123', true],
    ['what a formatter drops', 'AB12', 'AB 12', true],
    ['anything, with no owner to take it', 'AB12', 'AB12X', false],
  ])('refuses %s and shows what it holds', (_, held, typed, owned) => {
    render(<Plate held={held} owned={owned} />);
    const field = screen.getByRole('textbox', { name: 'اللوحة' }) as HTMLInputElement;
    // In the first two cases the typed text reduces to 'AB12' again, by the cut or by the dropped
    // space. The state then does not change and no redraw repairs the field, so the handler has to
    // do it.
    fireEvent.change(field, { target: { value: typed } });
    expect(field.value).toBe(held);
  });

  it.each([
    ['on its own, by its hint', false, '09xxxxxxxx'],
    ['in a labelled form field, by the label', true, 'رقم الهاتف'],
  ])('is named %s', (_, inField, name) => {
    const input = <LInput value="" hint="09xxxxxxxx" ltr />;
    // Inside LField the input gets no aria-label from its hint, as that would override the label
    // element's text.
    render(inField ? <LField label="رقم الهاتف">{input}</LField> : input);
    expect(screen.getByRole('textbox', { name })).toBeTruthy();
  });

  // One line renders an input and three a textarea, so both elements are covered.
  it.each([1, 3])(
    'with autofocus takes the focus when it comes, even after another field had it (%i lines)',
    (lines) => {
      render(<input aria-label="before" />);
      screen.getByRole('textbox', { name: 'before' }).focus();
      // A second render while the first field holds the focus shows that the field takes it by a
      // call, which the autofocus attribute would not ensure.
      render(<LInput value="" hint="الاسم" maxLines={lines} autofocus />);
      expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'الاسم' }));
    },
  );

  it('a tap elsewhere takes the focus away', async () => {
    render(
      <KeyboardHost>
        <LInput value="" hint="الاسم" />
        <p>خارج</p>
      </KeyboardHost>,
    );
    const field = screen.getByRole('textbox', { name: 'الاسم' });
    field.focus();
    expect(document.activeElement).toBe(field);
    // Down, up and click together make up a whole tap, in the order a browser sends them.
    fireEvent.pointerDown(screen.getByText('خارج'));
    fireEvent.pointerUp(screen.getByText('خارج'));
    fireEvent.click(screen.getByText('خارج'));
    // Waits one timer turn, so a blur put off until after the event handlers is seen too.
    await new Promise((done) => setTimeout(done, 0));
    expect(document.activeElement).not.toBe(field);
  });
});
