import './overlays.css';
import type { ReactNode, PointerEvent as ReactPointerEvent } from 'react';
import { useContext, useEffect, useId, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { ObservableValue } from '../observable';
import { Texts, t } from '../texts';
import { errText, type Toast, ToastKind, Toasts } from '../toasts';
import { BtnKind, BtnSize, LBtn, LIconBtn, LXBtn } from './buttons';
import { CloseContext, TitleIdContext, useClose } from './close';
import { type UiHistory, uiHistory } from './history';
import { LBack } from './icons';
import { prefersReducedMotion, useKeyboardInset } from './screen';
import { useLang } from './tokens';

// ---------------------------------------------------------------- toasts

// The queue and the error wording live outside the kit, so the controller can report without it.
export { errText, type Toast, ToastKind, Toasts, toastMillis } from '../toasts';

export function fail(error: unknown): void {
  Toasts.err(errText(error));
}

// ---------------------------------------------------------------- toast views

function ToastView({ toast }: { toast: Toast }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function' || prefersReducedMotion()) return;
    const a = el.animate(
      [
        { opacity: 0, transform: 'translateY(-25%)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: 220, easing: 'cubic-bezier(0, 0, 0.2, 1)' },
    );
    a.finished.catch(() => undefined);
    return () => a.cancel();
  }, []);
  return (
    // The whole toast is the dismiss target; assistive technology hears it through the live region.
    // biome-ignore lint/a11y/useKeyWithClickEvents: toasts leave by themselves; a tap only hurries them
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div ref={ref} className={`l-toast l-toast-${toast.kind}`} onClick={() => Toasts._remove(toast)}>
      {toast.kind === ToastKind.ok ? (
        <span className="l-toast-mark" aria-hidden="true">
          ✓
        </span>
      ) : toast.kind === ToastKind.err ? (
        <span className="l-toast-mark" aria-hidden="true">
          !
        </span>
      ) : null}
      <span className="l-toast-text">{toast.text}</span>
    </div>
  );
}

export function ToastHost({ children }: { children?: ReactNode }) {
  const items = useSyncExternalStore(Toasts.items.subscribe, () => Toasts.items.value);
  const { dir } = useLang();
  return (
    <>
      {children}
      <div className="l-toasts" dir={dir} role="status" aria-live="polite">
        {items.map((x) => (
          <ToastView key={toastKey(x)} toast={x} />
        ))}
      </div>
    </>
  );
}

const toastKeys = new WeakMap<Toast, number>();
let nextToastKey = 1;
function toastKey(x: Toast): number {
  let k = toastKeys.get(x);
  if (k === undefined) {
    k = nextToastKey++;
    toastKeys.set(x, k);
  }
  return k;
}

// ---------------------------------------------------------------- overlay stack

type Close = (value?: unknown) => void;

export type OverlayEntry = Entry;

interface Entry {
  id: number;
  kind: 'modal' | 'layer';
  render: (close: Close) => ReactNode;
  close: Close;
  // The same close, when the system back already stepped the history.
  popped: () => void;
  label?: string | undefined;
  maxFraction?: number | undefined;
  name?: string | undefined;
  closing: boolean;
}

// Modal sheets and pushed pages, bottom first; drawn by LayerHost.
export const overlayStack = new ObservableValue<readonly Entry[]>([]);
let nextId = 1;
// Without a host on screen nothing plays a closing animation, so a closed entry leaves at once.
let hosts = 0;
// Closes started by code step the history back; the pop that follows is ours, not the captain's.
let ownPops = 0;
// A browser steps back later, not at the call: an entry pushed before that step lands is the one the step
// removes, and the next back would then leave the app. So a sheet opened while our own back is still on
// its way (one sheet closing as the next opens) pushes its entry once the step has landed.
let waitingPushes: (() => void)[] = [];
let listeningTo: { history: UiHistory; stop: () => void } | null = null;

function pushWaiting(): void {
  const pushes = waitingPushes;
  waitingPushes = [];
  for (const push of pushes) push();
}

function listenForBack(): void {
  const history = uiHistory();
  if (listeningTo?.history === history) return;
  listeningTo?.stop();
  ownPops = 0;
  pushWaiting();
  const stop = history.onPop(() => {
    if (ownPops > 0) {
      ownPops--;
      if (ownPops === 0) pushWaiting();
      return;
    }
    const open = overlayStack.value.filter((e) => !e.closing);
    const top = open[open.length - 1];
    top?.popped();
  });
  listeningTo = { history, stop };
}

function open<T>(
  kind: Entry['kind'],
  render: (close: Close) => ReactNode,
  extra: Partial<Entry>,
): Promise<T | undefined> {
  listenForBack();
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    let pushed = false;
    const push = () => {
      if (done) return;
      pushed = true;
      uiHistory().push(extra.name ?? kind);
    };
    const close = (value: unknown, fromHistory: boolean) => {
      if (done) return;
      done = true;
      // A sheet closed before its entry was pushed has no entry to step back from.
      if (!fromHistory && pushed) {
        ownPops++;
        uiHistory().back();
      }
      if (hosts === 0) dropEntry(id);
      else overlayStack.value = overlayStack.value.map((e) => (e.id === id ? { ...e, closing: true } : e));
      resolve(value as T | undefined);
    };
    const entry: Entry = {
      id,
      kind,
      render,
      close: (value?: unknown) => close(value, false),
      popped: () => close(undefined, true),
      closing: false,
      ...extra,
    };
    overlayStack.value = [...overlayStack.value, entry];
    if (ownPops > 0) waitingPushes.push(push);
    else push();
  });
}

function dropEntry(id: number): void {
  overlayStack.value = overlayStack.value.filter((e) => e.id !== id);
}

export interface ModalOptions {
  /** What assistive technology announces for the sheet. */
  label?: string;
  /** The sheet's greatest height as a fraction of the screen height. */
  maxFraction?: number;
}

// A modal bottom sheet; resolves with the value it is closed with, or undefined when dismissed.
export function showLModal<T = unknown>(
  builder: (close: (value?: T) => void) => ReactNode,
  opts: ModalOptions = {},
): Promise<T | undefined> {
  return open<T>('modal', builder as (close: Close) => ReactNode, {
    label: opts.label,
    maxFraction: opts.maxFraction,
  });
}

export interface PushOptions {
  name?: string;
}

// A full page above the current one; resolves with the value it is closed with.
export function pushLayer<T = unknown>(
  page: ReactNode | ((close: (value?: T) => void) => ReactNode),
  opts: PushOptions = {},
): Promise<T | undefined> {
  const render = typeof page === 'function' ? (page as (close: Close) => ReactNode) : () => page;
  return open<T>('layer', render, { name: opts.name });
}

// A text with a built-in wording for when no language file holds its key; by default the back button's.
export function _or(key = 'ui.back', fallback = 'رجوع'): string {
  return Texts.has(key) ? t(key) : fallback;
}

export async function confirmL(
  title: string,
  okLabel: string,
  body: string,
  { danger = false }: { danger?: boolean } = {},
): Promise<boolean> {
  const result = await showLModal<boolean>(
    (close) => (
      <div className="l-confirm">
        <div className="l-confirm-title">{title}</div>
        <div className="l-confirm-body">{body}</div>
        <div className="l-confirm-row">
          <LBtn
            label={okLabel}
            kind={danger ? BtnKind.red : BtnKind.primary}
            size={BtnSize.normal}
            height={52}
            wide
            onTap={() => close(true)}
          />
          <LBtn
            label={_or()}
            kind={BtnKind.soft}
            size={BtnSize.normal}
            height={52}
            wide
            onTap={() => close(false)}
          />
        </div>
      </div>
    ),
    { label: title },
  );
  return result === true;
}

export function ModalHead({ title }: { title: string }) {
  const titleId = useContext(TitleIdContext);
  return (
    <div className="l-modal-head">
      <div className="l-modal-head-title" id={titleId}>
        {title}
      </div>
      <LXBtn />
    </div>
  );
}

export interface LayerPageProps {
  title: string;
  body?: ReactNode;
  children?: ReactNode;
  showBack?: boolean;
}

export function LayerPage({ title, body, children, showBack = true }: LayerPageProps) {
  const close = useClose();
  const kb = useKeyboardInset();
  const titleId = useContext(TitleIdContext);
  return (
    <div className={`l-layer-page${kb > 0 ? ' l-kb-open' : ''}`}>
      <div className="l-layer-head">
        {showBack ? (
          <LIconBtn
            icon="back"
            iconView={<LBack size={22} />}
            kind="flat"
            diameter={48}
            iconSize={22}
            label={t('a.back')}
            onTap={close ? () => close() : undefined}
          />
        ) : null}
        <h1 className="l-layer-title" id={titleId}>
          {title}
        </h1>
      </div>
      <div className="l-layer-body">{body ?? children}</div>
      <div className="l-layer-kb" style={{ blockSize: kb }} />
    </div>
  );
}

// ---------------------------------------------------------------- hosts

function ModalView({ entry, top }: { entry: Entry; top: boolean }) {
  const sheet = useRef<HTMLDivElement>(null);
  const scrim = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; t: number; dy: number; v: number } | null>(null);
  const kb = useKeyboardInset();
  const { dir } = useLang();
  const titleId = useId();

  useLayoutEffect(() => {
    const el = sheet.current;
    if (!el) return;
    const back = document.activeElement as HTMLElement | null;
    el.focus({ preventScroll: true });
    if (typeof el.animate === 'function' && !prefersReducedMotion()) {
      el.animate([{ transform: 'translateY(100%)' }, { transform: 'none' }], {
        duration: 250,
        easing: 'cubic-bezier(0.2, 0, 0, 1)',
      });
      scrim.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 200 });
    }
    return () => back?.focus?.({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!entry.closing) return;
    const el = sheet.current;
    if (!el || typeof el.animate !== 'function' || prefersReducedMotion()) {
      dropEntry(entry.id);
      return;
    }
    const from = getComputedStyle(el).transform;
    const a = el.animate(
      [{ transform: from === 'none' ? 'none' : from }, { transform: 'translateY(100%)' }],
      {
        duration: 200,
        easing: 'cubic-bezier(0.4, 0, 1, 1)',
        fill: 'forwards',
      },
    );
    scrim.current?.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 200, fill: 'forwards' });
    a.finished.then(
      () => dropEntry(entry.id),
      () => dropEntry(entry.id),
    );
  }, [entry.closing, entry.id]);

  // On a touch screen the browser would take a vertical drag as a scroll and cancel the pointer; while the
  // content is at its top, a downward drag moves the sheet instead.
  useEffect(() => {
    const el = sheet.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      const d = drag.current;
      const y = e.touches[0]?.clientY;
      if (!d || y === undefined || !e.cancelable) return;
      if (y > d.y && el.scrollTop <= 0) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, []);

  // Dragging the sheet down, from anywhere while its content is scrolled to the top.
  const onDown = (e: ReactPointerEvent) => {
    const el = sheet.current;
    if (!el || entry.closing || el.scrollTop > 0) return;
    if ((e.target as HTMLElement).closest('input,textarea,select')) return;
    drag.current = { y: e.clientY, t: e.timeStamp, dy: 0, v: 0 };
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    const el = sheet.current;
    if (!d || !el) return;
    const dy = Math.max(0, e.clientY - d.y);
    const dt = Math.max(1, e.timeStamp - d.t);
    d.v = ((dy - d.dy) / dt) * 1000;
    d.dy = dy;
    d.t = e.timeStamp;
    if (dy > 4) {
      el.setPointerCapture?.(e.pointerId);
      el.style.transform = `translateY(${dy}px)`;
    }
  };
  const onUp = () => {
    const d = drag.current;
    const el = sheet.current;
    drag.current = null;
    if (!d || !el) return;
    if (d.dy > el.offsetHeight / 3 || (d.v > 700 && d.dy > 8)) entry.close(undefined);
    else el.style.transform = '';
  };

  return (
    <CloseContext.Provider value={entry.close}>
      <div className="l-modal" dir={dir} aria-hidden={top ? undefined : true} style={{ paddingBlockEnd: kb }}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the scrim only dismisses; Escape and back do the same */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
        <div ref={scrim} className="l-scrim" onClick={() => entry.close(undefined)} />
        <div
          ref={sheet}
          className="l-modal-sheet l-body-text"
          role="dialog"
          aria-modal="true"
          aria-label={entry.label}
          aria-labelledby={entry.label ? undefined : titleId}
          tabIndex={-1}
          style={entry.maxFraction ? { maxBlockSize: `${entry.maxFraction * 100}vh` } : undefined}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
        >
          <TitleIdContext.Provider value={titleId}>{entry.render(entry.close)}</TitleIdContext.Provider>
        </div>
      </div>
    </CloseContext.Provider>
  );
}

function LayerView({ entry, top }: { entry: Entry; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const { dir } = useLang();
  const titleId = useId();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const back = document.activeElement as HTMLElement | null;
    el.focus({ preventScroll: true });
    if (typeof el.animate === 'function' && !prefersReducedMotion()) {
      el.animate(
        [
          { opacity: 0, transform: 'translateY(1.2%)' },
          { opacity: 1, transform: 'none' },
        ],
        { duration: 180, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
      );
    }
    return () => back?.focus?.({ preventScroll: true });
  }, []);
  useEffect(() => {
    if (!entry.closing) return;
    const el = ref.current;
    if (!el || typeof el.animate !== 'function' || prefersReducedMotion()) {
      dropEntry(entry.id);
      return;
    }
    const a = el.animate(
      [
        { opacity: 1, transform: 'none' },
        { opacity: 0, transform: 'translateY(1.2%)' },
      ],
      { duration: 140, easing: 'cubic-bezier(0.4, 0, 1, 1)', fill: 'forwards' },
    );
    a.finished.then(
      () => dropEntry(entry.id),
      () => dropEntry(entry.id),
    );
  }, [entry.closing, entry.id]);
  return (
    <CloseContext.Provider value={entry.close}>
      <div
        ref={ref}
        className="l-layer l-body-text"
        dir={dir}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-hidden={top ? undefined : true}
        tabIndex={-1}
      >
        <TitleIdContext.Provider value={titleId}>{entry.render(entry.close)}</TitleIdContext.Provider>
      </div>
    </CloseContext.Provider>
  );
}

// Draws the pushed pages and modal sheets; mounted once by KeyboardHost, above the pages.
export function LayerHost() {
  const stack = useSyncExternalStore(overlayStack.subscribe, () => overlayStack.value);
  useEffect(() => {
    hosts++;
    return () => {
      hosts--;
    };
  }, []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const open = overlayStack.value.filter((x) => !x.closing);
      open[open.length - 1]?.close(undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  const live = stack.filter((e) => !e.closing);
  const topId = live[live.length - 1]?.id;
  return (
    <>
      {stack.map((e) =>
        e.kind === 'modal' ? (
          <ModalView key={e.id} entry={e} top={e.id === topId} />
        ) : (
          <LayerView key={e.id} entry={e} top={e.id === topId} />
        ),
      )}
    </>
  );
}
