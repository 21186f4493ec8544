// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { approvedProfile, type Harness, harness, reply, Stage, settle } from './cap/test/harness';
import { Root } from './root';
import { afterSignIn } from './screens/after-sign-in';
import { CapProvider, useCapValue } from './use-cap';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  // The main screen starts its services (top-up codes, the alarm) against a back end that has none of
  // their routes: their complaints come after the test and are no part of it.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const shown = (root: Element) => root.querySelector('[data-stage]')?.getAttribute('data-stage');

describe('the root view', () => {
  it('shows the screen of each stage the controller reaches', async () => {
    const h = await harness({ token: null });
    // The screens after sign-in are chunks of their own, fetched ahead as the sign-in screen does.
    await Promise.all([afterSignIn.ready(), afterSignIn.register()]);
    const { container } = render(
      <CapProvider cap={h.cap}>
        <Root />
      </CapProvider>,
    );
    const step = async (work: () => Promise<unknown>, screen: string) => {
      await act(async () => {
        await work();
      });
      // A screen in a chunk of its own suspends on its first draw, even when the chunk is there.
      await act(settle);
      expect(shown(container)).toBe(screen);
    };
    await step(() => h.cap.start(), 'login');
    await h.cap.loggedInWith('tk');
    h.backend.on('GET /api/driver/me', reply(403, { error: 'not_captain' }));
    await step(() => h.cap.refresh(), 'register');
    h.backend.on('GET /api/driver/me', reply(503));
    await step(() => h.cap.refresh(), 'offline');
    h.backend.on('GET /api/driver/me', approvedProfile());
    await step(() => h.cap.refresh(), 'ready');
    // Signed in again without a snapshot, the start of `enter` waits on the account: the boot stage stays.
    await step(() => h.cap.logout({ local: true }), 'login');
    await h.cap.loggedInWith('tk');
    h.backend.on('GET /api/me', () => new Promise(() => {}));
    await step(async () => void h.cap.enter(), 'boot');
  });
});

const renders = { stage: 0, place: 0 };

function StageLabel() {
  renders.stage++;
  return <span data-testid="stage">{useCapValue((c) => c.stage)}</span>;
}

function Place() {
  renders.place++;
  const lat = useCapValue((c) => c.fix?.latitude ?? null);
  return <span data-testid="place">{lat === null ? '-' : lat.toFixed(4)}</span>;
}

describe('reading the controller through a selector', () => {
  async function mounted(): Promise<{ h: Harness; root: Element }> {
    const h = await harness();
    await h.cap.refresh();
    renders.stage = 0;
    renders.place = 0;
    const { container } = render(
      <CapProvider cap={h.cap}>
        <StageLabel />
        <Place />
      </CapProvider>,
    );
    return { h, root: container };
  }

  it('a position fix re-renders only what reads the position', async () => {
    const { h, root } = await mounted();
    expect(renders).toEqual({ stage: 1, place: 1 });
    act(() => void h.at(33.5, 36.3));
    act(() => void h.at(33.6, 36.3));
    expect(root.querySelector('[data-testid=place]')?.textContent).toBe('33.6000');
    expect(renders).toEqual({ stage: 1, place: 3 });
  });

  it('a change of the controller re-renders only the screens whose slice changed', async () => {
    const { h, root } = await mounted();
    await act(async () => {
      await h.cap.refresh();
    });
    expect(renders).toEqual({ stage: 1, place: 1 });
    await act(async () => {
      await h.cap.logout({ local: true });
    });
    expect(root.querySelector('[data-testid=stage]')?.textContent).toBe(Stage.login);
    expect(renders).toEqual({ stage: 2, place: 1 });
  });
});
