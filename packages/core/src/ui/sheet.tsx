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
  lastY: number;
  lastT: number;
  moved: number;
  v: number;
}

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
    // A lowered sheet whose content changed size stays lowered; a lowering in progress plays on.
    if (st.collapsed && anim.current === null) st.position = 1;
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

  const onDown = (e: ReactPointerEvent) => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    stop();
    drag.current = { pointer: e.pointerId, lastY: e.clientY, lastT: e.timeStamp, moved: 0, v: 0 };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dy = e.clientY - d.lastY;
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.v = 0.6 * ((dy / dt) * 1000) + 0.4 * d.v;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    d.moved += Math.abs(dy);
    const st = s.current;
    if (st.travel <= 0) return;
    st.position = Math.min(1, Math.max(0, st.position + dy / st.travel));
    paint();
    report();
  };
  const onUp = (e: ReactPointerEvent, tapToggles: boolean) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    // A touch that hardly moved is a tap, not a drag.
    if (d.moved < 6) {
      if (tapToggles && e.type === 'pointerup') toggle();
      else animateTo(s.current.collapsed ? 1 : 0);
      return;
    }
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
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={(e) => onUp(e, true)}
        onPointerCancel={(e) => onUp(e, false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            toggle();
          }
        }}
      >
        <span className="l-sheet-bar" />
      </button>
      {header ? (
        <div
          ref={head}
          className="l-sheet-head"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={(e) => onUp(e, false)}
          onPointerCancel={(e) => onUp(e, false)}
        >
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
