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
    // The field loses the focus only once the tap has been delivered: putting the keyboard away moves
    // whatever stood above it, and the tap must land where the finger came down.
    const onClick = (e: MouseEvent) => {
      const active = doc.activeElement;
      if (!isTextField(active)) return;
      const target = e.target as Node | null;
      if (target && (active.contains(target) || isTextField(target as Element))) return;
      setTimeout(() => {
        if (doc.activeElement === active) active.blur();
      }, 0);
    };
    doc.addEventListener('click', onClick, true);

    const vv = doc.defaultView?.visualViewport;
    const win = doc.defaultView;
    const measure = () => {
      if (!vv || !win) return;
      const hidden = win.innerHeight - vv.height - vv.offsetTop;
      // Below this the difference is browser chrome, not a keyboard.
      let kb = hidden > 80 ? Math.round(hidden) : 0;
      // Only a focused text field raises the room kept for the keyboard (a zoomed page is no keyboard);
      // a field losing the focus leaves it until the keyboard has really gone, so nothing jumps under
      // the finger in the meantime.
      if (!isTextField(doc.activeElement)) kb = Math.min(kb, keyboardInset.value);
      keyboardInset.value = kb;
      doc.documentElement.style.setProperty('--l-kb', `${kb}px`);
    };
    vv?.addEventListener('resize', measure);
    doc.addEventListener('focusin', measure);
    doc.addEventListener('focusout', measure);
    return () => {
      doc.removeEventListener('click', onClick, true);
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
