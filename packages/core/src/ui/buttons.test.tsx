// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Texts } from '../texts';
import { BtnKind, BtnSize, LBtn, LIconBtn, LPill, PillKind } from './buttons';
import { iconNames, LFwd, LIcon } from './icons';

// Texts holds one language for the whole module, so each test here relies on Arabic being loaded;
// the chevron test that switches it loads 'ar' again before it ends.
beforeAll(async () => {
  await Texts.load('ar');
});
afterEach(cleanup);

describe('a button', () => {
  it('without onTap is dimmed and does nothing', () => {
    render(<LBtn label="حفظ" />);
    const b = screen.getByRole('button', { name: 'حفظ' });
    // Press disables the button because no onTap reached it, while the dim class is a separate
    // decision made in LBtn.
    expect(b).toHaveProperty('disabled', true);
    expect(b.className).toContain('l-btn-dim');
  });

  it('while busy shows a spinner at full opacity and ignores taps', () => {
    const tap = vi.fn();
    const { container } = render(<LBtn label="حفظ" icon="check" busy onTap={tap} />);
    const b = screen.getByRole('button', { name: 'حفظ' });
    // LBtn hands Press no callback while busy, so the button is disabled and has no click handler
    // for this event to reach.
    fireEvent.click(b);
    expect(tap).not.toHaveBeenCalled();
    expect(b.className).not.toContain('l-btn-dim');
    expect(b.getAttribute('aria-busy')).toBe('true');
    expect(container.querySelector('.l-spin')).not.toBeNull();
    // The spinner takes the icon's place rather than standing beside it, so the two are not seen
    // together.
    expect(container.querySelector('[data-icon="check"]')).toBeNull();
  });

  it('with onTap answers a tap', () => {
    const tap = vi.fn();
    render(<LBtn label="حفظ" kind={BtnKind.red} size={BtnSize.sm} onTap={tap} />);
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(tap).toHaveBeenCalledOnce();
  });

  it('an icon button is named by its label', () => {
    const tap = vi.fn();
    render(<LIconBtn icon="menu" label="القائمة" onTap={tap} />);
    fireEvent.click(screen.getByRole('button', { name: 'القائمة' }));
    expect(tap).toHaveBeenCalledOnce();
  });

  it.each(Object.values(PillKind))('a %s pill shows its text', (kind) => {
    render(<LPill text="جديد" kind={kind} />);
    // The kind's value is the class suffix, so 'red' must give l-pill-red for the stylesheet to
    // match.
    expect(screen.getByText('جديد').className).toContain(`l-pill-${kind}`);
  });
});

describe('icons', () => {
  it('an unknown name leaves an empty square of the given size', () => {
    const { container } = render(<LIcon name="no-such-icon" size={30} />);
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('width')).toBe('30');
    expect(svg?.getAttribute('height')).toBe('30');
    // The svg keeps its width and height without a path, so a wrong name does not shift the layout
    // around it.
    expect(svg?.querySelector('path')).toBeNull();
  });

  it('every named icon draws a path', () => {
    // The count is pinned: adding or removing an icon means changing this number too.
    expect(iconNames.length).toBe(66);
    for (const name of iconNames) {
      const { container, unmount } = render(<LIcon name={name} />);
      expect(container.querySelector('path')?.getAttribute('d')).toMatch(/^M/);
      // Unmounting in the loop keeps earlier icons from piling up in the document.
      unmount();
    }
  });

  it.each([
    ['ar', 'backl'],
    ['en', 'back'],
  ])('the forward chevron in %s is "%s"', async (lang, icon) => {
    await Texts.load(lang);
    const { container } = render(<LFwd />);
    expect(container.querySelector('svg')?.getAttribute('data-icon')).toBe(icon);
    await Texts.load('ar');
  });
});
