/*
 * Draws the opening splash from numbers computed for each moment: splashFrame turns intro time,
 * breath and leave progress into opacities, scales and lifts, and TarqoSplash writes them into
 * inline styles. An animation-frame loop advances a mutable run record by the performance clock
 * and asks for a render after each step. The phase goes from intro to leave to done, with a breath
 * in between when the app is not ready in time and motion is not reduced. Both the loop and the
 * effect on `ready` go through tryLeave, which alone decides when leaving may begin. Preloading is
 * separate and can be awaited before the first render.
 */
import './splash.css';
import type { CSSProperties } from 'react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import roofUrl from '../../assets/img/logo_roof.png';
import swooshUrl from '../../assets/img/logo_swoosh.png';
import wordUrl from '../../assets/img/logo_word.png';
import { prefersReducedMotion } from './screen';

/**
 * Callers and tests address these by position: swoosh, roof, word.
 */
export const logoUrls = [swooshUrl, roofUrl, wordUrl] as const;

const introMs = 1400;
/**
 * Only a waiting time: with reduced motion the finished picture stands from the first frame.
 */
const introReducedMs = 500;
/**
 * One way of the breath; in and out again takes twice this, 3400 ms.
 */
const breathMs = 1700;
const leaveMs = 520;
// Leaving is never allowed before this much of the drawing-in has played.
const earliestLeave = 1150;
// The logo first stands still this long, as the page's own first frame drew it. An app that is ready by
// then (a known stage on a warm start) is not kept for the drawing-in: the splash only fades, quickly.
const holdMs = 300;
const quickLeaveMs = 250;
const preloadLimit = 800;

/**
 * The box in px from which the highlight's gradient is worked out. Nothing here sizes the element
 * by it, so a change of the displayed size has to be made here too.
 */
const logoW = 200;
const logoH = 84.33;
/**
 * Fractions of the word picture's width. Slice i runs from edge i to edge i + 1, so there must be
 * one more edge than there are centres below.
 */
const sliceEdges = [0, 0.1442, 0.295, 0.4608, 0.6192, 0.7758, 1] as const;
const sliceCentres = [0.0775, 0.2192, 0.3775, 0.5417, 0.6967, 0.8558] as const;

// ---------------------------------------------------------------- curves

function bezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sx = (u: number) => ((ax * u + bx) * u + cx) * u;
  const sy = (u: number) => ((ay * u + by) * u + cy) * u;
  const dx = (u: number) => (3 * ax * u + 2 * bx) * u + cx;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton's method, starting from u = x. It stops when close enough, or when the slope is so
    // flat that dividing by it would throw u far away.
    let u = x;
    for (let i = 0; i < 8; i++) {
      const err = sx(u) - x;
      const d = dx(u);
      if (Math.abs(err) < 1e-6 || Math.abs(d) < 1e-6) break;
      u -= err / d;
    }
    return sy(Math.min(1, Math.max(0, u)));
  };
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const easeIn = bezier(0.42, 0, 1, 1);
const easeOut = bezier(0, 0, 0.58, 1);
const easeInOut = bezier(0.42, 0, 0.58, 1);
const easeOutCubic = (x: number) => 1 - (1 - clamp01(x)) ** 3;
const easeInOutCubic = (x: number) => {
  const v = clamp01(x);
  return v < 0.5 ? 4 * v * v * v : 1 - (-2 * v + 2) ** 3 / 2;
};
const easeInOutSine = (x: number) => -(Math.cos(Math.PI * clamp01(x)) - 1) / 2;
/**
 * Progress of t from a to b, held within 0 and 1: span(380, 60, 700) is 0.5. The bounds must
 * differ.
 */
const span = (t: number, a: number, b: number) => clamp01((t - a) / (b - a));

// ---------------------------------------------------------------- timeline

export interface SplashFrame {
  glowScale: number;
  glowOpacity: number;
  signOpacity: number;
  /**
   * Upward shift in px, one entry for each slice of the word.
   */
  lifts: number[];
  /**
   * Position of the highlight as a fraction of the logo's width; below 0 or above 1 it is beside
   * the logo.
   */
  wave: number;
  logoScale: number;
  logoOpacity: number;
  bgOpacity: number;
}

/**
 * The sign flickers on: 0 until 820 ms, 1 at 870, down to 0.3 at 930, 1 again at 1050, then
 * settling at 0.8 by 1400. Neighbouring pieces share their end values, so changing one means
 * changing the next or the light jumps. At 900 ms it is 1 - 0.7 * 0.5 = 0.65.
 */
function signStrength(t: number): number {
  if (t < 820) return 0;
  if (t < 870) return span(t, 820, 870);
  if (t < 930) return 1 - 0.7 * span(t, 870, 930);
  if (t < 1050) return 0.3 + 0.7 * easeOut(span(t, 930, 1050));
  return 1 - 0.2 * easeInOut(span(t, 1050, 1400));
}

// What the splash looks like at intro time t (ms), breath b (0 to 1) and leave progress L (0 to 1).
export function splashFrame(t: number, b: number, L: number, reduced: boolean): SplashFrame {
  // Reduced motion pins the time to the end of the drawing-in; breath and leave progress still
  // count.
  const time = reduced ? introMs : t;
  const d = reduced ? 1 : easeOutCubic(span(time, 60, 700));
  const s = reduced ? 0.8 : signStrength(time);
  // Runs from -0.45 to 1.45, so it begins and ends clear of the logo. Halfway, at 525 ms, it is
  // 0.95 - 0.45 = 0.5, the logo's middle.
  const wave = easeInOutSine(span(time, 150, 900)) * 1.9 - 0.45;
  // Each lift is a bell curve around its slice's centre: the full 3.2 px when the wave is on it,
  // about 1.15 px when 0.1 away. A full breath takes the glow down to 0.7 and the settled sign
  // from 0.76 to about 0.43.
  return {
    glowScale: 0.8 + 0.2 * d,
    glowOpacity: d * (1 - 0.3 * b),
    signOpacity: clamp01((s - 0.35 * b) * 0.95),
    lifts: sliceCentres.map((c) => 3.2 * Math.exp(-((wave - c) ** 2) / 0.0098)),
    wave,
    logoScale: (1 + 0.035 * easeOutCubic(time / introMs)) * (1 + 0.1 * easeIn(L)),
    logoOpacity: 1 - easeIn(Math.min(1, L / 0.7)),
    bgOpacity: 1 - easeInOutCubic(L),
  };
}

// ---------------------------------------------------------------- preload

const decoded = new Set<unknown>();

/**
 * Rejects when the picture cannot be loaded or decoded. The set keeps the image object referenced
 * after the promise has settled.
 */
function decodeImage(url: string): Promise<void> {
  const img = new Image();
  img.src = url;
  decoded.add(img);
  return img.decode();
}

// Resolves the logo's images before the first frame; failures count as done, and it never waits
// longer than 800 ms.
export function preload(load: (url: string) => Promise<unknown> = decodeImage): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, preloadLimit);
  });
  const all = Promise.all(
    logoUrls.map((u) => {
      // Catches a loader that throws at once, while the catch on the promise takes later
      // rejections. Both become undefined, so Promise.all cannot reject.
      try {
        return Promise.resolve(load(u)).catch(() => undefined);
      } catch {
        return undefined;
      }
    }),
  ).then(() => undefined);
  // If the images win, the pending limit is cleared; if the limit wins, the loads go on without
  // being waited for.
  return Promise.race([all, limit]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------- view

export type SplashPhase = 'intro' | 'breath' | 'leave' | 'done';

export interface TarqoSplashProps {
  /**
   * Once leaving has begun, going back to false does not stop it.
   */
  ready: boolean;
  onDone?: () => void;
}

/**
 * The state of one showing, changed in place by the frame loop and only read while rendering.
 * breathStart and leaveStart are never both set.
 */
interface Run {
  reduced: boolean;
  introMs: number;
  /** When the drawing-in begins, after the hold. */
  start: number;
  leaveMs: number;
  /**
   * Stops counting when leaving begins, so the drawing freezes as it stands while it fades.
   */
  introElapsed: number;
  introDone: boolean;
  breathStart: number | null;
  /**
   * Keeps its last value when the breath ends, so that the glow does not jump as leaving starts.
   */
  b: number;
  leaveStart: number | null;
  L: number;
  phase: SplashPhase;
  raf: number | null;
}

export function TarqoSplash({ ready, onDone }: TarqoSplashProps) {
  // The loop keeps running the `frame` of the first render, whose own props grow stale; through
  // these refs it sees the latest ones.
  const readyRef = useRef(ready);
  readyRef.current = ready;
  const doneRef = useRef(onDone);
  doneRef.current = onDone;
  const run = useRef<Run | null>(null);
  const [, setTick] = useState(0);
  const [broken, setBroken] = useState<Record<string, boolean>>({});
  // Read once, when first shown.
  const [reducedAtStart] = useState(prefersReducedMotion);

  // During the hold a ready app gets the quick fade. After it, the full version needs 1150 ms of
  // drawing-in and the reduced one its whole intro. A refusal is no loss: the loop asks again on
  // each frame until the intro is over, and from then on the effect on `ready` does.
  const tryLeave = (r: Run, now: number) => {
    if (!readyRef.current || r.leaveStart !== null) return;
    if (now < r.start) r.leaveMs = quickLeaveMs;
    else if (r.reduced ? !r.introDone : r.introElapsed < earliestLeave) return;
    r.breathStart = null;
    r.leaveStart = now;
    r.phase = 'leave';
  };

  const frame = () => {
    const r = run.current;
    if (!r || r.phase === 'done') return;
    const now = performance.now();
    // The intro advances before tryLeave is asked, since that reads introElapsed and introDone. An
    // app that is ready when the intro ends leaves in the same frame and never breathes.
    if (!r.introDone && r.leaveStart === null) {
      r.introElapsed = Math.min(r.introMs, Math.max(0, now - r.start));
      if (r.introElapsed >= r.introMs) {
        r.introDone = true;
        if (!readyRef.current && !r.reduced) {
          r.breathStart = now;
          r.phase = 'breath';
        }
      }
      tryLeave(r, now);
    }
    if (r.breathStart !== null) {
      // A triangle wave between 0 and 1: 2550 ms into the breath p is 1.5, folded back to 0.5.
      const p = ((now - r.breathStart) % (2 * breathMs)) / breathMs;
      r.b = easeInOut(p <= 1 ? p : 2 - p);
    }
    if (r.leaveStart !== null) {
      r.L = clamp01((now - r.leaveStart) / r.leaveMs);
      // The phase is set before onDone is called, and no further frame is requested, so onDone is
      // called at most once per run.
      if (r.L >= 1) {
        r.phase = 'done';
        r.raf = null;
        setTick((n) => n + 1);
        doneRef.current?.();
        return;
      }
    }
    setTick((n) => n + 1);
    r.raf = requestAnimationFrame(frame);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the run starts once, when first shown
  useLayoutEffect(() => {
    const reduced = reducedAtStart;
    const r: Run = {
      reduced,
      introMs: reduced ? introReducedMs : introMs,
      start: performance.now() + holdMs,
      leaveMs,
      introElapsed: 0,
      introDone: false,
      breathStart: null,
      b: 0,
      leaveStart: null,
      L: 0,
      phase: 'intro',
      raf: null,
    };
    run.current = r;
    r.raf = requestAnimationFrame(frame);
    // Marking the run as done also stops a late frame or effect from acting on it. Unmounting
    // early does not call onDone.
    return () => {
      if (r.raf !== null) cancelAnimationFrame(r.raf);
      r.phase = 'done';
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new ready value is the trigger
  useEffect(() => {
    // Also runs after mounting, when the layout effect has already created the run, so an app that
    // is ready from the start leaves during the hold.
    const r = run.current;
    if (!r || !ready || r.phase === 'done') return;
    tryLeave(r, performance.now());
  }, [ready]);

  // Still null in the very first render; the fallbacks below give the same picture as intro time
  // 0.
  const r = run.current;
  const f = splashFrame(
    r ? (r.reduced ? introMs : r.introElapsed) : 0,
    r?.b ?? 0,
    r?.L ?? 0,
    r?.reduced ?? false,
  );
  const phase = r?.phase ?? 'intro';
  // A picture that fails to load is left out; the rest of the logo and the timeline go on.
  const hide = (url: string) => () => setBroken((x) => ({ ...x, [url]: true }));
  const img = (url: string, style?: CSSProperties) =>
    broken[url] ? null : (
      <img className="l-splash-img" src={url} alt="" draggable={false} onError={hide(url)} style={style} />
    );

  // The highlight band's middle runs from (w - 0.1) at the top to (w + 0.1) at the bottom of the box;
  // the gradient runs across that line, so its angle is the line's normal.
  const theta = Math.atan2(logoH, 0.2 * logoW);
  const deg = (theta * 180) / Math.PI;
  // The length of a CSS gradient line at this angle, about 217 px. With the wave at 0.5 the offset
  // below is zero and the band sits at half of it.
  const axis = logoW * Math.sin(theta) + logoH * Math.cos(theta);
  const mid = axis / 2 + (f.wave * logoW - logoW / 2) * Math.sin(theta);
  const band = 26;
  // The highlight shows only where a loaded picture is; with none left it is not drawn at all.
  const masks = logoUrls.filter((u) => !broken[u]).map((u) => `url(${u})`);

  // The splash takes taps during intro and breath and lets them through as soon as it starts to
  // leave.
  return (
    <div
      className="l-splash"
      data-phase={phase}
      aria-hidden="true"
      style={{ pointerEvents: phase === 'intro' || phase === 'breath' ? 'auto' : 'none' }}
    >
      {/* The glow belongs to the page and fades with it. */}
      <div className="l-splash-bg" style={{ opacity: f.bgOpacity }}>
        <div
          className="l-splash-glow"
          style={{ opacity: f.glowOpacity, transform: `scale(${f.glowScale})` }}
        />
      </div>
      <div
        className="l-splash-logo"
        dir="ltr"
        style={{ opacity: f.logoOpacity, transform: `scale(${f.logoScale})` }}
      >
        {img(roofUrl, { opacity: f.signOpacity, filter: 'brightness(0) invert(1) blur(9px)' })}
        {img(swooshUrl)}
        {img(roofUrl)}
        {broken[wordUrl]
          ? null
          : f.lifts.map((lift, i) => {
              // The clip cuts away what lies outside the slice: the first one has 0 % cut on the
              // left and 85.58 % on the right.
              const a = sliceEdges[i] as number;
              const z = sliceEdges[i + 1] as number;
              return (
                <img
                  // biome-ignore lint/suspicious/noArrayIndexKey: six fixed slices
                  key={i}
                  className="l-splash-img"
                  src={wordUrl}
                  alt=""
                  draggable={false}
                  onError={hide(wordUrl)}
                  style={{
                    clipPath: `inset(0 ${((1 - z) * 100).toFixed(3)}% 0 ${(a * 100).toFixed(3)}%)`,
                    transform: lift > 0.01 ? `translateY(${-lift}px)` : undefined,
                  }}
                />
              );
            })}
        {masks.length && !reducedAtStart ? (
          <div
            className="l-splash-shine"
            style={{
              background: `linear-gradient(${deg}deg, transparent ${mid - band}px, rgba(255,255,255,0.42) ${mid}px, transparent ${mid + band}px)`,
              maskImage: masks.join(', '),
              WebkitMaskImage: masks.join(', '),
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

TarqoSplash.preload = preload;

// The root's wrapper, which only passes the settings on.
export function Splash(props: TarqoSplashProps) {
  return <TarqoSplash {...props} />;
}
