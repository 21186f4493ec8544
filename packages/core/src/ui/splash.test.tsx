// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logoUrls, preload, splashFrame, TarqoSplash } from './splash';

/**
 * What the stubbed matchMedia reports as `matches`. A test group that wants reduced motion has to
 * set it before rendering, because the component reads the preference once, when first shown.
 */
let reduced = false;

beforeEach(() => {
  reduced = false;
  // Animation frames, performance.now and setTimeout run on one fake clock, so a single advance
  // moves the hold, the frame loop and the preload limit together. Fake frames come every 16 ms,
  // which is why the checks below leave some slack around each threshold.
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'],
  });
  // The arrow reads `reduced` at call time, so a nested beforeEach that runs after this one still
  // takes effect.
  vi.stubGlobal('matchMedia', () => ({ matches: reduced }));
});
afterEach(() => {
  // Unmounting comes first, while cancelAnimationFrame is still the fake one that issued the
  // pending frame's id.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const phase = (c: Element) => c.querySelector('.l-splash')?.getAttribute('data-phase');
/**
 * Advances the clock inside act, so that the state updates made by the frames have reached the DOM
 * before the next check.
 */
const run = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('when the app is ready while the logo still stands (a known stage on a warm start)', () => {
  it.each([
    ['at once', 0],
    ['within the hold', 250],
  ])('%s: no drawing-in, a quick fade, gone 250 ms later', (_name, readyAt) => {
    const done = vi.fn();
    const { container, rerender } = render(<TarqoSplash ready={readyAt === 0} onDone={done} />);
    if (readyAt) {
      run(readyAt);
      expect(phase(container)).toBe('intro');
      rerender(<TarqoSplash ready onDone={done} />);
    }
    run(20);
    expect(phase(container)).toBe('leave');
    // The logo keeps the look of its first frame while it fades: no glow, no sign.
    expect(Number((container.querySelector('.l-splash-glow') as HTMLElement).style.opacity)).toBe(0);
    // Now 230 ms after ready, short of the 250 ms quick fade; the next 40 ms carry it past the
    // end.
    run(210);
    expect(done).not.toHaveBeenCalled();
    run(40);
    expect(done).toHaveBeenCalledOnce();
    // The loop asks for no further frame once done, so waiting longer must not call onDone again.
    run(2000);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('when the app becomes ready during the drawing-in', () => {
  it('leaves once 1150 ms of it have played, after the 300 ms hold, and is gone 520 ms later', () => {
    const done = vi.fn();
    const { container, rerender } = render(<TarqoSplash ready={false} onDone={done} />);
    run(600);
    rerender(<TarqoSplash ready onDone={done} />);
    // Puts the clock at 1440 ms, which is 1140 ms into the drawing-in and 10 ms short of the
    // earliest leave. The first frame past 1450 ms comes at 1456 ms, within the next 30 ms.
    run(300 + 1140 - 600);
    expect(phase(container)).toBe('intro');
    run(30);
    expect(phase(container)).toBe('leave');
    run(480);
    expect(done).not.toHaveBeenCalled();
    run(60);
    expect(done).toHaveBeenCalledOnce();
    expect(phase(container)).toBe('done');
  });
});

describe('when the app becomes ready after 5 s', () => {
  it('breathes until then, then leaves', () => {
    const done = vi.fn();
    const { container, rerender } = render(<TarqoSplash ready={false} onDone={done} />);
    // The intro ends at 300 + 1400 = 1700 ms, so the breath has begun by now.
    run(1800);
    expect(phase(container)).toBe('breath');
    run(3200);
    expect(phase(container)).toBe('breath');
    rerender(<TarqoSplash ready onDone={done} />);
    run(20);
    expect(phase(container)).toBe('leave');
    run(540);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('with reduced motion', () => {
  beforeEach(() => {
    reduced = true;
  });

  it('plays a 500 ms intro without the drawing effects, then leaves', () => {
    const done = vi.fn();
    const { container, rerender } = render(<TarqoSplash ready={false} onDone={done} />);
    expect(container.querySelector('.l-splash-shine')).toBeNull();
    run(400);
    rerender(<TarqoSplash ready onDone={done} />);
    // 780 ms in total, just before the hold and the reduced intro end together at 300 + 500 = 800
    // ms.
    run(380);
    expect(phase(container)).toBe('intro');
    run(40);
    expect(phase(container)).toBe('leave');
    run(540);
    expect(done).toHaveBeenCalledOnce();
  });

  it('never breathes while waiting', () => {
    const { container } = render(<TarqoSplash ready={false} />);
    run(3000);
    expect(phase(container)).not.toBe('breath');
  });

  it('shows the glow at full strength and the sign at 0.8', () => {
    // The intro time passed is 0, yet the result is that of the finished drawing, since reduced
    // motion ignores it.
    const f = splashFrame(0, 0, 0, true);
    expect(f.glowOpacity).toBe(1);
    expect(f.signOpacity).toBeCloseTo(0.8 * 0.95);
  });
});

describe('the logo images', () => {
  it('preloading counts a failed image as done', async () => {
    const load = vi.fn((url: string) =>
      url === logoUrls[1] ? Promise.reject(new Error('missing')) : Promise.resolve(),
    );
    let finished = false;
    preload(load).then(() => {
      finished = true;
    });
    // Advancing by nothing still lets settled promises run their callbacks, and the 800 ms limit
    // is not reached. So `finished` can only come from the loads themselves.
    await vi.advanceTimersByTimeAsync(0);
    expect(finished).toBe(true);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('preloading never waits longer than 800 ms', async () => {
    let finished = false;
    preload(() => new Promise(() => undefined)).then(() => {
      finished = true;
    });
    await vi.advanceTimersByTimeAsync(799);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
  });

  it('a missing image leaves the rest of the logo and the timeline intact', () => {
    const done = vi.fn();
    const { container } = render(<TarqoSplash ready onDone={done} />);
    // The roof is drawn twice, as the blurred sign and as the plain picture. An error on the first
    // one found must remove both, because broken pictures are remembered by URL.
    const roof = [...container.querySelectorAll('img')].find((i) => i.getAttribute('src') === logoUrls[1]);
    act(() => {
      if (roof) fireEvent.error(roof);
    });
    expect(container.querySelectorAll(`img[src="${logoUrls[1]}"]`).length).toBe(0);
    expect(container.querySelectorAll(`img[src="${logoUrls[2]}"]`).length).toBe(6);
    run(1800);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('the timeline', () => {
  it.each([
    [0, 0],
    [60, 0],
    [700, 1],
    [1400, 1],
  ])('the glow at %i ms has strength %f', (t, d) => {
    expect(splashFrame(t, 0, 0, false).glowOpacity).toBeCloseTo(d);
  });

  // The expected values are the flicker's strength times the 0.95 that splashFrame applies, here
  // without any breath.
  it.each([
    [800, 0],
    [870, 0.95],
    [930, 0.3 * 0.95],
    [1050, 0.95],
    [1400, 0.8 * 0.95],
  ])('the sign at %i ms has opacity %f', (t, o) => {
    expect(splashFrame(t, 0, 0, false).signOpacity).toBeCloseTo(o);
  });

  it('hops each letter once as the wave passes', () => {
    // Samples the intro every 2 ms and keeps each letter's greatest lift, which should come within
    // 0.05 of the full 3.2 px.
    const peaks = [0, 1, 2, 3, 4, 5].map((i) => {
      let best = 0;
      for (let t = 0; t <= 1400; t += 2) best = Math.max(best, splashFrame(t, 0, 0, false).lifts[i] ?? 0);
      return best;
    });
    for (const p of peaks) expect(p).toBeCloseTo(3.2, 1);
    expect(Math.max(...splashFrame(1400, 0, 0, false).lifts)).toBeLessThan(0.01);
  });

  it('the logo is gone at 70 % of the leaving while the page still fades', () => {
    // The logo's fade is compressed into the first 70 % of leaving, while the page still has an
    // opacity of about 0.11 at that point.
    const f = splashFrame(1400, 0, 0.7, false);
    expect(f.logoOpacity).toBeCloseTo(0);
    expect(f.bgOpacity).toBeGreaterThan(0);
    expect(splashFrame(1400, 0, 1, false).bgOpacity).toBeCloseTo(0);
  });
});

describe('while leaving', () => {
  // What the eye sees of an element: its own opacity times that of everything around it.
  const seen = (el: Element | null) => {
    let o = 1;
    // An element without an inline opacity gives an empty string and counts as 1. The string "0"
    // is truthy, so a real zero is kept.
    for (let e = el as HTMLElement | null; e; e = e.parentElement) o *= Number(e.style.opacity || 1);
    return o;
  };

  it.each([
    ['the page', '.l-splash-bg'],
    ['the glow', '.l-splash-glow'],
    ['the logo', '.l-splash-logo'],
  ])('%s fades out with it', (_, selector) => {
    const { container, rerender } = render(<TarqoSplash ready={false} />);
    run(400);
    rerender(<TarqoSplash ready />);
    // Leaving began at about 1456 ms and the clock is now at 1500 ms, so the fade has barely
    // started. After 440 ms more it is nearly over, but not yet done.
    run(1100);
    const before = seen(container.querySelector(selector));
    expect(before).toBeGreaterThan(0.5);
    run(440);
    expect(seen(container.querySelector(selector))).toBeLessThan(0.05);
  });
});
