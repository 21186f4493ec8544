// @vitest-environment happy-dom
import { FakeAppUpdate } from '@tarqo/core/platform/app-update.fake';
import { Texts } from '@tarqo/core/texts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, ready } from '../../cap/test/harness';
import { CapProvider } from '../../use-cap';
import { UpdateProvider } from '../../use-update';
import { Ready } from '../shell/ready';

// Texts are loaded while the timers are still real; the clock is fixed only afterwards.
beforeEach(async () => {
  await Texts.load('en');
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z').getTime() });
});
afterEach(() => {
  // The tree is unmounted before the real timers return, so its cleanup runs under the same timers
  // as the test.
  cleanup();
  vi.useRealTimers();
});

/**
 * The button is found by its accessible name, which UpdateOffer makes by joining its two texts
 * with a space.
 */
const OFFER = 'A new version of the app is ready Update';

/**
 * The whole Ready screen is mounted, so the tests also cover that the home sheet holds the offer.
 */
const mount = (h: Harness, update: FakeAppUpdate) =>
  render(
    <CapProvider cap={h.cap}>
      <UpdateProvider update={update}>
        <Ready />
      </UpdateProvider>
    </CapProvider>,
  );

describe('a new build that has downloaded', () => {
  it('is offered on the home sheet, and a tap lets it take over', async () => {
    const h = await ready();
    const update = new FakeAppUpdate();
    mount(h, update);
    expect(screen.queryByRole('button', { name: OFFER })).toBeNull();
    // Inside act, so the offer is rendered before the next line looks for it.
    act(() => update.arrive());
    fireEvent.click(screen.getByRole('button', { name: OFFER }));
    expect(update.applied).toBe(true);
  });

  it('waits while a trip is on, and is offered once it is over', async () => {
    const h = await ready({ online: true });
    const update = new FakeAppUpdate();
    // The build arrives before mounting here, so the offer must come from the state found and not
    // only from a later event.
    update.arrive();
    mount(h, update);
    act(() => {
      h.trip({ id: 5, status: 'started', rider: { name: 'Lina' } });
      h.cap.changed();
    });
    expect(screen.queryByRole('button', { name: OFFER })).toBeNull();
    // Clearing the trip is enough to bring the offer back; the build does not arrive a second
    // time.
    act(() => {
      h.cap._setTrip(null);
      h.cap.changed();
    });
    expect(screen.getByRole('button', { name: OFFER })).not.toBeNull();
    // The end of the trip must not apply the build by itself; that takes a tap.
    expect(update.applied).toBe(false);
  });
});
