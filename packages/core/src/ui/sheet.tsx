import './sheet.css';
import type { ReactNode, PointerEvent as ReactPointerEvent } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { t } from '../texts';
import { prefersReducedMotion } from './screen';

export interface AppSheetProps {
  contentKey: string;
  header?: ReactNode;
  body: ReactNode;
  onHeight?: (visible: number) => void;
  maxFraction?: number;
}

// A sheet that can be lowered by this much or less always springs back up.
const minTravel = 140;
const strokeMs = 250;
const flingSpeed = 300;

interface Drag {
  pointer: number;
  startY: number;
  lastY: number;
  lastT: number;
  dragging: boolean;
  v: number;
}

// Movement below this is still a tap, so controls in the header keep their taps.
const slop = 6;

// The draggable sheet of the main screen: raised shows everything, lowered keeps the header (or a strip)
// visible. Position 0 is raised, 1 lowered; the box is drawn moved down by travel × position.
export function AppSheet({ contentKey, header, body, onHeight, maxFraction = 0.88 }: AppSheetProps) {
  const box = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const safe = useRef<HTMLDivElement>(null);
  const s = useRef({ position: 0, collapsed: false, fullHeight: 0, travel: 0, lastReported: -1 });
  const anim = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const key = useRef(contentKey);
  const heightCb = useRef(onHeight);
  heightCb.current = onHeight;
  const [collapsed, setCollapsed] = useState(false);

  const paint = useCallback(() => {
    const el = box.current;
    if (el) el.style.transform = `translateY(${s.current.travel * s.current.position}px)`;
  }, []);

  const report = useCallback(() => {
    const st = s.current;
    const visible = st.fullHeight - st.travel * st.position;
    if (Math.abs(visible - st.lastReported) > 0.5) {
      st.lastReported = visible;
      heightCb.current?.(visible);
    }
  }, []);

  const stop = useCallback(() => {
    if (anim.current !== null) cancelAnimationFrame(anim.current);
    anim.current = null;
  }, []);

  const measure = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const full = el.getBoundingClientRect().height;
    if (!(full > 0)) return;
    const st = s.current;
    st.fullHeight = full;
    const bottom = safe.current?.getBoundingClientRect().height ?? 0;
    const headH = head.current?.getBoundingClientRect().height ?? 0;
    const keep = headH > 0 ? headH + 27 + bottom + 4 : bottom + 118;
    st.travel = Math.max(0, full - keep);
    // A lowered sheet whose content changed size stays lowered; a lowering in progress plays on, and so
    // does a drag (the screen around rebuilds the sheet as it reports its heights).
    if (st.collapsed && anim.current === null && !drag.current?.dragging) st.position = 1;
    paint();
    report();
  }, [paint, report]);

  const animateTo = useCallback(
    (target: number) => {
      stop();
      const st = s.current;
      const from = st.position;
      const ms = prefersReducedMotion() ? 0 : strokeMs * Math.abs(target - from);
      if (ms <= 0) {
        st.position = target;
        paint();
        report();
        return;
      }
      const t0 = performance.now();
      const tick = () => {
        const p = Math.min(1, Math.max(0, (performance.now() - t0) / ms));
        const eased = 1 - (1 - p) ** 3;
        st.position = from + (target - from) * eased;
        paint();
        report();
        anim.current = p < 1 ? requestAnimationFrame(tick) : null;
      };
      anim.current = requestAnimationFrame(tick);
    },
    [paint, report, stop],
  );

  const settle = useCallback(
    (down: boolean) => {
      s.current.collapsed = down;
      setCollapsed(down);
      animateTo(down ? 1 : 0);
    },
    [animateTo],
  );

  // A new content key opens the sheet fully and scrolls its body back to the top.
  useLayoutEffect(() => {
    if (key.current === contentKey) return;
    key.current = contentKey;
    stop();
    s.current.collapsed = false;
    s.current.position = 0;
    setCollapsed(false);
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [contentKey, stop]);

  // Measure after every build, and whenever the content changes size by itself.
  useLayoutEffect(() => {
    measure();
  });
  useEffect(() => {
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => measure());
    if (box.current) ro.observe(box.current);
    if (head.current) ro.observe(head.current);
    return () => ro.disconnect();
  }, [measure]);
  useEffect(() => stop, [stop]);

  const toggle = () => {
    const st = s.current;
    settle(st.collapsed ? false : st.travel > minTravel);
  };

  // The drag follows the pointer over the whole document, wherever the finger goes.
  const onDown = (e: ReactPointerEvent, tapToggles: boolean) => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    const doc = (e.currentTarget as HTMLElement).ownerDocument;
    const d: Drag = {
      pointer: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      dragging: false,
      v: 0,
    };
    drag.current = d;
    const move = (ev: PointerEvent) => {
      if (ev.pointerId === d.pointer) onMove(d, ev);
    };
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== d.pointer) return;
      doc.removeEventListener('pointermove', move);
      doc.removeEventListener('pointerup', end);
      doc.removeEventListener('pointercancel', end);
      if (drag.current === d) drag.current = null;
      // A mouse that dragged the sheet by a control in the header would otherwise click it on release.
      if (d.dragging) {
        const swallow = (c: MouseEvent) => {
          c.stopPropagation();
          c.preventDefault();
        };
        doc.addEventListener('click', swallow, true);
        setTimeout(() => doc.removeEventListener('click', swallow, true), 0);
      }
      onEnd(d, ev, tapToggles);
    };
    doc.addEventListener('pointermove', move);
    doc.addEventListener('pointerup', end);
    doc.addEventListener('pointercancel', end);
  };
  const onMove = (d: Drag, e: PointerEvent) => {
    if (!d.dragging) {
      if (Math.abs(e.clientY - d.startY) < slop) return;
      d.dragging = true;
      d.lastY = e.clientY;
      d.lastT = e.timeStamp;
      stop();
      return;
    }
    const dy = e.clientY - d.lastY;
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.v = 0.6 * ((dy / dt) * 1000) + 0.4 * d.v;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    const st = s.current;
    if (st.travel <= 0) return;
    st.position = Math.min(1, Math.max(0, st.position + dy / st.travel));
    paint();
    report();
  };
  const onEnd = (d: Drag, e: PointerEvent, tapToggles: boolean) => {
    if (!d.dragging) {
      if (tapToggles && e.type === 'pointerup') toggle();
      return;
    }
    // A finger that rested before letting go has no fling speed.
    release(e.timeStamp - d.lastT > 80 ? 0 : d.v);
  };
  const release = (v: number) => settle(releaseCollapses(v, s.current.position, s.current.travel));

  return (
    <div
      ref={box}
      className={`l-sheet${collapsed ? ' l-sheet-down' : ''}`}
      style={{ maxBlockSize: `${maxFraction * 100}dvh` }}
      data-content-key={contentKey}
    >
      <div ref={safe} className="l-sheet-safe" aria-hidden="true" />
      <button
        type="button"
        className="l-sheet-handle"
        aria-label={t('ui.sheet')}
        aria-expanded={!collapsed}
        onPointerDown={(e) => onDown(e, true)}
        // Pointer taps toggle on release; a click without a pointer (keys, assistive technology) toggles here.
        onClick={(e) => {
          if (e.detail === 0) toggle();
        }}
      >
        <span className="l-sheet-bar" />
      </button>
      {header ? (
        <div ref={head} className="l-sheet-head" onPointerDown={(e) => onDown(e, false)}>
          {header}
        </div>
      ) : null}
      <div ref={scroller} className="l-sheet-body">
        {body}
      </div>
    </div>
  );
}

// Where a released drag settles: v is the release speed in pixels per second, downwards positive.
export function releaseCollapses(v: number, position: number, travel: number): boolean {
  if (v > flingSpeed) return travel > minTravel;
  if (v < -flingSpeed) return false;
  return position > 0.5 ? travel > minTravel : false;
}
