import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import { LayerHost } from './overlays';
import { keyboardInset } from './screen';

function isTextField(el: Element | null): el is HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'].includes(el.type);
  }
  return (el as HTMLElement).isContentEditable === true;
}

// Wraps the pages: a tap anywhere outside the focused text field puts the keyboard away (the tap itself
// still reaches what lies under it). Also follows the keyboard's height and draws the pushed pages and
// modal sheets above the pages.
export function KeyboardHost({ children }: { children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const doc = root.ownerDocument;
    const onDown = (e: PointerEvent) => {
      const active = doc.activeElement;
      if (!isTextField(active)) return;
      const target = e.target as Node | null;
      if (target && (active.contains(target) || isTextField(target as Element))) return;
      active.blur();
    };
    doc.addEventListener('pointerdown', onDown, true);

    const vv = doc.defaultView?.visualViewport;
    const win = doc.defaultView;
    const measure = () => {
      if (!vv || !win) return;
      const hidden = win.innerHeight - vv.height - vv.offsetTop;
      // Below this the difference is browser chrome, not a keyboard.
      const kb = hidden > 80 && isTextField(doc.activeElement) ? Math.round(hidden) : 0;
      keyboardInset.value = kb;
      doc.documentElement.style.setProperty('--l-kb', `${kb}px`);
    };
    vv?.addEventListener('resize', measure);
    doc.addEventListener('focusin', measure);
    doc.addEventListener('focusout', measure);
    return () => {
      doc.removeEventListener('pointerdown', onDown, true);
      vv?.removeEventListener('resize', measure);
      doc.removeEventListener('focusin', measure);
      doc.removeEventListener('focusout', measure);
    };
  }, []);

  return (
    <div ref={ref} className="l-kb-host" style={{ display: 'contents' }}>
      {children}
      <LayerHost />
    </div>
  );
}
