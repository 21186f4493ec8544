// @vitest-environment happy-dom
import type { JsonMap } from '@tarqo/core/json';
import { Texts } from '@tarqo/core/texts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { options } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stage } from '../../cap/stage';
import {
  approvedProfile,
  type Harness,
  harness,
  LAT,
  LNG,
  north,
  ready,
  reply,
  settle,
  toasts,
} from '../../cap/test/harness';
import { CapProvider } from '../../use-cap';
import { Ready } from './ready';

/**
 * The offer test reckons its expiry from this same instant, so its countdown starts at a full 15
 * seconds.
 */
const NOW = new Date('2026-03-01T10:00:00Z').getTime();

// A start may adopt the account's language; every test begins in English.
beforeEach(async () => {
  await Texts.load('en');
  // The clock is faked after the texts have loaded, so that loading still runs on real timers.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so timers the screen clears on its way out are
  // still the fake ones it set.
  cleanup();
  vi.useRealTimers();
});

// Every element the renderer compares again counts: a screen that draws nothing again leaves it alone.
let diffs = 0;
/**
 * Taken once when the module loads, so each test wraps the same earlier handler instead of
 * stacking a new layer on the last one. Preact's hooks depend on this option too, which is why the
 * wrapper below passes the vnode on.
 */
const diffed = options.diffed;
beforeEach(() => {
  options.diffed = (vnode) => {
    diffs++;
    diffed?.(vnode);
  };
});
afterEach(() => {
  options.diffed = diffed;
});

function mount(h: Harness) {
  return render(
    <CapProvider cap={h.cap}>
      <Ready />
    </CapProvider>,
  );
}

/**
 * Without a sheet this is an empty string, so a missing sheet shows up as a failed text comparison
 * and not as a thrown error.
 */
const sheetText = (root: Element) => root.querySelector('.l-sheet')?.textContent ?? '';

describe('the main screen', () => {
  it('draws nothing again for a position fix: the car moves on the map alone', async () => {
    const h = await ready();
    const { container } = mount(h);
    expect(container.querySelector('.cp-status')).not.toBeNull();
    const before = diffs;
    // A count above zero proves that the hook really sees the renderer; otherwise the equality at
    // the end would hold for a counter that never moves.
    expect(before).toBeGreaterThan(0);
    // The void keeps the callback's result from act, which would treat a returned promise as
    // asynchronous work. Leaving act flushes pending renders, so a redraw caused by the fix would
    // be in the count.
    act(() => void h.at(33.5, 36.3));
    act(() => void h.at(33.51, 36.31));
    act(() => void h.at(33.52, 36.32));
    expect(diffs).toBe(before);
  });

  it.each([
    [
      'an approved captain',
      approvedProfile({ today: { trips: 4, earning: 52000 }, acceptance: 91 }),
      'Trips today',
    ],
    ['a pending captain', approvedProfile({ status: 'pending' }), 'Your account is under review'],
    ['a suspended captain', approvedProfile({ status: 'banned' }), 'Your account is suspended'],
  ])('shows the sheet of %s', async (_name, profile, text) => {
    const h = await ready({ profile });
    const { container } = mount(h);
    expect(sheetText(container)).toContain(text);
  });

  it('shows the offline sheet without a profile, and its retry starts again', async () => {
    // The bare harness leaves the start to this test, so the failing profile reply can be set up
    // first. The account request still succeeds: the missing profile alone is enough for the
    // offline stage.
    const h = await harness();
    h.backend.on('GET /api/driver/me', reply(500, { error: 'server' }));
    h.backend.on('GET /api/me', { name: 'Sami', lang: 'en' });
    await act(async () => {
      await h.cap.start();
    });
    const { container } = mount(h);
    expect(h.cap.stage).toBe(Stage.offline);
    expect(sheetText(container)).toContain('No connection');
    // Spied on after the real start above, so the count holds the retry alone, and the stub keeps
    // a second start from running.
    const start = vi.spyOn(h.cap, 'start').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(start).toHaveBeenCalledOnce();
  });

  it('dims the go button of a captain whose documents are blocked, while offline', async () => {
    const h = await ready({ profile: approvedProfile({ documents: { state: 'blocked' } }) });
    mount(h);
    const go = screen.getByRole('button', { name: 'Go online' });
    expect(go).toHaveProperty('disabled', true);
    expect(screen.getAllByText('Your documents are blocked; you cannot go online').length).toBeGreaterThan(0);
  });

  it('covers the screen with an offer and answers it with one tap', async () => {
    const h = await ready({ online: true });
    const { container } = mount(h);
    // The stub only records the answer, so accepting does not take the offer away here; closeOffer
    // does that further down.
    const answer = vi.spyOn(h.cap, 'answer').mockResolvedValue();
    act(() =>
      h.cap.showOffer({ offer_id: 9, fare: 12000, timeout_s: 15, expires_at: NOW + 15_000, commission: 0 }),
    );
    expect(container.querySelector('.cp-offer-card')).not.toBeNull();
    expect(container.querySelector('.l-countdown-n')?.textContent).toBe('15');
    // 15 s less 2.75 s leaves 12.25 s, and the countdown reads 12; rounding up would give 13.
    act(() => void vi.advanceTimersByTime(2_750));
    expect(container.querySelector('.l-countdown-n')?.textContent).toBe('12');
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(answer).toHaveBeenCalledWith(true);
    act(() => h.cap.closeOffer());
    expect(container.querySelector('.cp-offer-card')).toBeNull();
  });

  it('puts the trip in the sheet slot, keyed by its stage', async () => {
    const h = await ready({ online: true });
    const { container } = mount(h);
    act(() => {
      h.trip({ id: 5, status: 'arrived', rider: { name: 'Lina' } });
      h.cap.changed();
    });
    const slot = container.querySelector('[data-testid="ride-sheet"]');
    expect(slot?.textContent).toContain('Waiting for the rider');
    expect(slot?.textContent).toContain('Lina');
  });
});

describe('the locate and overview buttons', () => {
  // happy-dom lays nothing out: the sheet's box reports the height the test gives it.
  let sheetH = 300;
  beforeEach(() => {
    // The real method is kept before the spy replaces it, so elements other than the sheet still
    // report their own box. Looking it up on the prototype inside the mock would call the mock
    // again without end.
    const real = HTMLElement.prototype.getBoundingClientRect;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains('l-sheet'))
        return DOMRect.fromRect({ x: 0, y: 0, width: 390, height: sheetH });
      return real.call(this);
    });
  });
  // The patched method sits on a prototype that elements share, so it has to be put back before
  // the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it('stand 14 above the sheet, jumping up with a sheet that grows and gliding down with one that shrinks', async () => {
    const h = await ready({ online: true });
    const { container } = mount(h);
    const place = () => {
      const el = container.querySelector<HTMLElement>('.cp-locate');
      return [el?.style.insetBlockEnd, el?.classList.contains('cp-locate-rise')];
    };
    // The height is set before the trip changes, because the sheet is measured as the change is
    // drawn. Each call passes another status than the one before, which gives the sheet a new key.
    const rebuild = (height: number, status: string) => {
      sheetH = height;
      act(() => {
        h.trip({ id: 5, status, rider: { name: 'Lina' } });
        h.cap.changed();
      });
    };
    // The first build only sets the height to compare with. 420 + 14 gives 434 and a rise, 360 +
    // 14 gives 374 without one. 380 rises again although it is below 420, since the comparison is
    // with the sheet just before and not with the tallest so far.
    rebuild(300, 'accepted');
    rebuild(420, 'arrived');
    expect(place()).toEqual(['434px', true]);
    rebuild(360, 'started');
    expect(place()).toEqual(['374px', false]);
    rebuild(380, 'arrived');
    expect(place()).toEqual(['394px', true]);
  });
});

describe('the turn banner', () => {
  // The turn lies the given number of metres due north of where the captain starts, so that number
  // is also the distance the banner begins with. A distance_m in the extra fields is something
  // else: the length of the step itself, which decides on the preview.
  const turn = (metres: number, more: JsonMap = {}): JsonMap => ({
    type: 'turn',
    mod: 'left',
    name: 'Baghdad St',
    at: [north(LAT, metres), LNG],
    ...more,
  });
  const arrive: JsonMap = { type: 'arrive', at: [north(LAT, 900), LNG] };

  // Brings a captain onto a trip with the given plan and reads the banner. The texts are copied at
  // that moment, so a test that moves the car afterwards has to query the document again.
  async function driving(status: string, steps: JsonMap[], more: JsonMap = {}) {
    const h = await ready({ online: true });
    // The plan reply must be registered before the trip is set, as the trip is what makes the
    // controller ask for it. A depart step stands first in each plan, yet the banner shows the
    // step after it.
    h.backend.on('GET /api/driver/trips/5/nav', { geometry: [], steps: [{ type: 'depart' }, ...steps] });
    const { container } = mount(h);
    h.at(LAT, LNG);
    act(() => void h.trip({ id: 5, status, drop: { lat: 1, lng: 2 }, ...more }));
    // Advancing by 0 ms lets the plan's reply and any timers already due run, while the clock
    // stays where it is.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const bar = container.querySelector('.cp-navbar');
    return {
      h,
      text: bar?.querySelector('.cp-navbar-instr')?.textContent ?? null,
      dist: bar?.querySelector('.cp-navbar-dist')?.textContent ?? null,
      preview: bar?.querySelector('.cp-navbar-then') ?? null,
      angle: bar?.querySelector('.cp-navbar-arrow [data-turn]')?.getAttribute('data-angle') ?? null,
    };
  }

  // The turn is 204 m away in each row, so the distance cannot be what separates them. The preview
  // needs a step shorter than 400 m: 250 passes and 600 does not. In the last row the step is
  // short enough, but an arrival is not previewed.
  it.each([
    [
      'a near turn with another close behind',
      [turn(204, { distance_m: 250 }), turn(300, { mod: 'right' })],
      true,
    ],
    ['a far turn', [turn(204, { distance_m: 600 }), turn(700, { mod: 'right' })], false],
    ['a near turn before the arrival', [turn(204, { distance_m: 250 }), arrive], false],
  ])('shows %s with its distance, words and arrow', async (_name, steps, preview) => {
    const b = await driving('accepted', steps);
    // The distance is rounded to tens: 204 / 10 is 20.4, which rounds to 20 and gives 200 m.
    expect([b.text, b.dist, b.angle]).toEqual(['Turn left onto Baghdad St', '200 m', '-90']);
    expect(b.preview !== null).toBe(preview);
  });

  const stops = [
    { lat: 1, lng: 1 },
    { lat: 1, lng: 1.5 },
  ];
  // The goal follows from the status and the count of stops done, not from the coordinates. With
  // two stops, a count of 1 names stop 2, and a count of 2 leaves no stop, so the drop is named.
  it.each([
    ['the pickup', 'accepted', {}, 'Head to the pickup', 'You have reached the pickup'],
    ['the first stop', 'started', { stops }, 'Head to stop 1', 'You have reached stop 1'],
    ['the second stop', 'started', { stops, stops_done: 1 }, 'Head to stop 2', 'You have reached stop 2'],
    [
      'the drop',
      'started',
      { stops, stops_done: 2 },
      'Head to the destination',
      'You have reached the destination',
    ],
  ])(
    'on the way to %s names it, and says the arrival only near its point',
    async (_n, status, more, far, near) => {
      const b = await driving(status, [arrive], more);
      expect([b.text, b.dist]).toEqual([far, '900 m']);
      // 500 m of the 900 are behind the car, and the remaining 400 still count as being on the
      // way. At 870 only 30 m are left, and the wording turns to the arrival.
      act(() => void b.h.at(north(LAT, 500), LNG));
      expect(document.querySelector('.cp-navbar-dist')?.textContent).toBe('400 m');
      expect(document.querySelector('.cp-navbar-instr')?.textContent).toBe(far);
      act(() => void b.h.at(north(LAT, 870), LNG));
      expect(document.querySelector('.cp-navbar-dist')?.textContent).toBe('30 m');
      expect(document.querySelector('.cp-navbar-instr')?.textContent).toBe(near);
    },
  );

  it('stays away for a plan without steps', async () => {
    // The plan still holds its depart step, so this also shows that a departure alone does not
    // bring up the banner.
    const b = await driving('accepted', []);
    expect(b.text).toBeNull();
    expect(document.querySelector('.cp-banner')).toBeNull();
  });
});

describe('the demand hint', () => {
  const hint = { place: 'Mezzeh', level: 'good', distance_m: 1200, lat: 33.5, lng: 36.25 };

  // Both buttons remove the line, but only Show marks the hint as shown on the map.
  it.each([
    ['Close', false],
    ['Show', true],
  ])('shows what the back end pushed until %s puts it away', async (button, shown) => {
    const h = await ready({ online: true });
    const { container } = mount(h);
    act(() => h.live.push('hint', hint));
    const line = container.querySelector('.cp-hint');
    expect(line?.textContent).toContain('Good demand near Mezzeh');
    expect(line?.textContent).toContain('1.2 km');
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(container.querySelector('.cp-hint')).toBeNull();
    expect(h.cap.events.hintShown).toBe(shown);
    // Putting one hint away does not silence later ones: a new push brings the line back after
    // either button.
    act(() => h.live.push('hint', { ...hint, place: 'Malki' }));
    expect(container.querySelector('.cp-hint')?.textContent).toContain('Good demand near Malki');
  });

  it('is not shown during a trip', async () => {
    const h = await ready({ online: true });
    const { container } = mount(h);
    // The trip comes first, so this covers a hint that arrives while one is already running.
    act(() => void h.trip({ id: 5, status: 'accepted' }));
    act(() => h.live.push('hint', hint));
    expect(container.querySelector('.cp-hint')).toBeNull();
  });
});

describe('the finished trip', () => {
  it('shows its completion sheet, which rates the rider and gives the home sheet back', async () => {
    const h = await ready({ online: true });
    h.backend.on('POST /api/driver/trips/41/rate', {});
    const { container } = mount(h);
    act(() =>
      h.cap.afterTrip({
        id: 41,
        status: 'completed',
        payment_method: 'cash',
        final_fare: 15000,
        driver_earning: 12750,
        rider: { id: 7, name: 'Rami Haddad' },
      }),
    );
    // The question uses the first word of the rider's name, not the full name.
    expect(container.querySelector('.c-done-ask')?.textContent).toBe('Rate Rami');
    fireEvent.click(screen.getByRole('radio', { name: '5 of 5 stars' }));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await act(settle);
    expect(h.cap.finished).toBeNull();
    // Comparing the whole list of request bodies also proves that the rating was sent exactly
    // once.
    expect(h.backend.to('POST', '/api/driver/trips/41/rate').map((r) => r.body)).toEqual([{ stars: 5 }]);
    expect(sheetText(container)).toContain('Trips today');
  });
});

describe('the notifications of the main screen', () => {
  it('starts them with the screen, and on coming back refreshes the permission and withdraws the offer', async () => {
    const h = await ready();
    // The permission is set before mounting, because the screen reads it when it starts the
    // notifications.
    h.platform.notify.allowed = false;
    mount(h);
    await act(settle);
    expect(h.cap.notify.ready).toBe(true);
    expect(h.platform.notify.channels.map((c) => c.id)).toEqual(['offers', 'alerts', 'general']);
    expect(h.cap.notify.state.value).toBe('off');
    // The permission changes before the app comes back, as when a captain allows it in the system
    // settings; the return then has to pick it up.
    h.platform.notify.allowed = true;
    act(() => h.platform.lifecycle.emit(false));
    // Leaving the app must not withdraw the offer's notification, since that is when the captain
    // needs it. It goes on the return, when the offer itself is on screen.
    expect(h.platform.notify.cancelled).toEqual([]);
    act(() => h.platform.lifecycle.emit(true));
    await act(settle);
    expect(h.cap.notify.state.value).toBe('on');
    expect(h.platform.notify.cancelled).toEqual([{ id: 0, tag: 'offer' }]);
  });

  it.each([
    ['granted', true, 'on', { text: 'Notifications are on', kind: 'ok' }],
    ['refused', false, 'off', { text: expect.stringContaining('were not allowed'), kind: 'err' }],
  ])('asks from the home sheet and tells when %s', async (_name, grant, after, toast) => {
    const h = await ready();
    h.platform.notify.allowed = false;
    // allowed is the permission as it stands now, while grant is the answer the system will give
    // once the app asks.
    h.platform.notify.grant = grant;
    const { container } = mount(h);
    await act(settle);
    fireEvent.click(screen.getByRole('button', { name: 'Notifications are off; tap to turn them on' }));
    await act(settle);
    expect(h.platform.notify.requests).toBe(1);
    expect(h.cap.notify.state.value).toBe(after);
    expect(toasts()).toContainEqual(toast);
    // The alert leaves the home sheet only when the permission was given; after a refusal it
    // stays, so the captain can try again.
    expect(container.querySelector('.cp-alert') !== null).toBe(after !== 'on');
  });

  it('sends a captain who refused twice to the system settings instead of asking again', async () => {
    const h = await ready();
    h.platform.notify.allowed = false;
    // The count of earlier requests has to be stored before the screen starts. With 2 of them the
    // state becomes 'denied' instead of 'off', and the button then opens the settings without
    // another request.
    await h.cap.cache.prefs.set('notifyAsked', 2);
    mount(h);
    await act(settle);
    expect(h.cap.notify.state.value).toBe('denied');
    fireEvent.click(screen.getByRole('button', { name: /allow them in settings/ }));
    await act(settle);
    expect(h.platform.appSettings.opened).toBe(1);
    expect(h.platform.notify.requests).toBe(0);
  });
});
