// @vitest-environment happy-dom
import type { JsonMap } from '@tarqo/core/json';
import { Texts } from '@tarqo/core/texts';
import { memoryHistory, setUiHistory } from '@tarqo/core/ui/history';
import { KeyboardHost } from '@tarqo/core/ui/keyboard';
import { overlayStack } from '@tarqo/core/ui/overlays';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, ready, settle } from '../../cap/test/harness';
import { CapProvider, useCapValue } from '../../use-cap';
import { RideSheet } from './ride-sheet';

const NOW = new Date('2026-03-01T10:00:00Z').getTime();
const iso = (ms: number) => new Date(ms).toISOString();

beforeEach(async () => {
  // Texts are kept outside the components, so they are reset and loaded again to keep one test's
  // language state out of the next.
  Texts.reset();
  await Texts.load('en');
  // Each test gets its own in-memory history, so entries left by one do not reach another.
  setUiHistory(memoryHistory());
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  cleanup();
  // The overlay stack lives outside the rendered tree and several tests end with a dialog open, so
  // it is emptied by hand.
  overlayStack.value = [];
  vi.useRealTimers();
});

/**
 * The trip is read from the store rather than passed in, so a stage change redraws the sheet as it
 * would in use. The "no trip" line gives tests a sign that the sheet has gone.
 */
function Current() {
  const trip = useCapValue((c) => c.trip);
  return trip ? <RideSheet trip={trip} /> : <p>no trip</p>;
}

async function mount(json: JsonMap): Promise<Harness> {
  const h = await ready();
  // The trip is set before the first draw, so the sheet is there as soon as mount returns.
  h.trip(json);
  render(
    <CapProvider cap={h.cap}>
      <Current />
      <KeyboardHost />
    </CapProvider>,
  );
  return h;
}

/**
 * These helpers are functions so that each call queries the page afresh; an element kept from
 * before a tap could be out of date.
 */
const sheet = () => screen.getByTestId('ride-sheet');
const title = () => sheet().querySelector('.c-ride-title')?.textContent;
const mainButton = () => sheet().querySelector<HTMLElement>('.l-btn-primary')!;
const stopTitles = () => Array.from(sheet().querySelectorAll('.l-stop-title'), (e) => e.textContent);

/**
 * There is no status here, so each test adds its own. No PIN is required either, which lets
 * "start" go out without a question.
 */
const base: JsonMap = {
  id: 7,
  pickup: { address: 'Umayyad Square' },
  drop: { address: 'Mezzeh' },
  rider: { id: 3, name: 'Rami Haddad', phone: '+963911111111', rating: 4.8 },
  payment_method: 'cash',
  quoted_fare: 12000,
};
const twoStops = [{ address: 'Bab Touma' }, { address: 'Malki' }];

// In these cases stops_done counts the stops passed, while a wait names its stop by an index from
// zero. With one stop done, an open wait at index 1 therefore reads "Waiting at stop 2". A wait
// that has an end no longer holds the captain, so the sheet moves on to the next stop.
describe('the stage of the sheet', () => {
  it.each([
    ['driving to the pickup', { status: 'accepted' }, 'To the pickup', 'I have arrived', 'arrived'],
    ['at the pickup', { status: 'arrived' }, 'Waiting for the rider', 'Start the ride', 'start'],
    [
      'on the way to stop 1',
      { status: 'started', stops: twoStops },
      'To stop 1',
      'At stop 1',
      'stop-arrived',
    ],
    [
      'waiting at stop 2',
      { status: 'started', stops: twoStops, stops_done: 1, waits: [{ stop: 1, from: iso(NOW) }] },
      'Waiting at stop 2',
      'Leave stop 2',
      'stop-left',
    ],
    [
      'waiting at stop 2, the stop index as text',
      {
        status: 'started',
        stops: twoStops,
        stops_done: 1,
        waits: [{ stop: '1.0', from: iso(NOW), to: null }],
      },
      'Waiting at stop 2',
      'Leave stop 2',
      'stop-left',
    ],
    [
      'past an old wait, on to stop 2',
      {
        status: 'started',
        stops: twoStops,
        stops_done: 1,
        waits: [{ stop: 0, from: iso(NOW), to: iso(NOW) }],
      },
      'To stop 2',
      'At stop 2',
      'stop-arrived',
    ],
    [
      'all stops passed',
      { status: 'started', stops: twoStops, stops_done: 2 },
      'To the destination',
      'End the ride',
      'complete',
    ],
    ['with no stops', { status: 'started' }, 'To the destination', 'End the ride', 'complete'],
  ])('%s: title, button and its action', async (_name, more, head, label, action) => {
    const h = await mount({ ...base, ...more });
    expect(title()).toBe(head);
    expect(mainButton().textContent).toBe(label);
    const act$ = vi.spyOn(h.cap, 'act').mockResolvedValue();
    await act(async () => void fireEvent.click(mainButton()));
    // None of these stages needs a PIN, so the body is undefined.
    expect(act$).toHaveBeenCalledWith(action, undefined);
  });

  it('lists only what is still ahead once the ride is under way', async () => {
    await mount({
      ...base,
      status: 'started',
      stops: twoStops,
      stops_done: 1,
      waits: [{ stop: 1, from: iso(NOW) }],
    });
    // With one of two stops done, the pickup and Bab Touma drop out. Malki stays although the
    // captain is waiting there, because it has not been left yet.
    expect(stopTitles()).toEqual(['Malki', 'Mezzeh']);
  });

  it('lists the pickup first before the ride, and names places without an address', async () => {
    await mount({ ...base, status: 'accepted', pickup: {}, drop: null, stops: [{}, { address: 'Malki' }] });
    // The missing addresses fall back by role: an empty pickup, an empty first stop and a null
    // destination each get a name, while Malki keeps its own.
    expect(stopTitles()).toEqual(['Pickup point', 'Stop 1', 'Malki', 'Destination']);
  });
});

describe('a stage tapped on a dead network', () => {
  // The main screen's health line above the sheet says how many actions wait.
  it('moves the sheet on at once, the action kept in the queue', async () => {
    const h = await mount({ ...base, status: 'accepted' });
    // The network goes only after the sheet is drawn, and act is left real here, so the tap runs
    // through the actual queue.
    h.network(false);
    await act(async () => void fireEvent.click(mainButton()));
    // Storing the action takes a few turns (the queue's owner and order are read first).
    await waitFor(() => expect(title()).toBe('Waiting for the rider'));
    // Exactly one action waits, so the tap was kept and not stored twice.
    expect(h.cap.waiting).toBe(1);
  });
});

describe('the PIN', () => {
  // An arrived trip makes "Start the ride" the main button, and the required PIN puts the question
  // in between.
  const pinTrip = { ...base, status: 'arrived', pin_required: true };

  it('sends nothing when the captain goes back', async () => {
    const h = await mount(pinTrip);
    const act$ = vi.spyOn(h.cap, 'act');
    await act(async () => void fireEvent.click(mainButton()));
    expect(screen.getByRole('dialog').textContent).toContain("Rider's PIN");
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    // The flow carries on after the dialog closes. Letting it settle first gives a wrong call the
    // chance to show up before the check that there was none.
    await act(settle);
    expect(act$).not.toHaveBeenCalled();
    expect(title()).toBe('Waiting for the rider');
  });

  it('starts with the PIN as soon as the fourth digit is typed', async () => {
    const h = await mount(pinTrip);
    const act$ = vi.spyOn(h.cap, 'act').mockResolvedValue();
    await act(async () => void fireEvent.click(mainButton()));
    const field = screen.getByRole('dialog').querySelector('input')!;
    // All four digits arrive in one change and no button is tapped afterwards, so the completed
    // code alone has to close the sheet and start the ride.
    await act(async () => void fireEvent.change(field, { target: { value: '4821' } }));
    await act(settle);
    expect(act$).toHaveBeenCalledWith('start', { pin: '4821' });
  });
});

describe('the waiting clock', () => {
  const line = () => screen.getByTestId('wait-box').querySelector('.c-wait-line')?.textContent;
  // The flag is read from a data attribute, so it is the text "true" or "false" and not a boolean.
  const paid = () => screen.getByTestId('wait-box').dataset.paid;
  // Three free minutes at the pickup are 180 seconds; after that each whole minute costs 500.
  const atDoor = {
    ...base,
    status: 'arrived',
    arrived_at: iso(NOW),
    wait_rules: { free_pickup_min: 3, free_stop_min: 2, per_min: 500 },
  };

  it('counts the free minutes down, then the fee by whole paid minutes', async () => {
    await mount(atDoor);
    expect(screen.getByTestId('wait-box').textContent).toContain('Waiting at the door');
    const seen: [string | undefined, string | undefined][] = [];
    for (const at of [150, 299, 300]) {
      await act(async () => {
        // The step is worked out from the current fake time, so each value in the list is seconds
        // since arrival: the clock moves by 150, then 149, then 1.
        await vi.advanceTimersByTimeAsync(NOW + at * 1000 - Date.now());
      });
      seen.push([line(), paid()]);
    }
    // At 150 seconds 30 free ones are left. At 299 seconds 119 are paid, which is one whole minute
    // and 500. At 300 seconds 120 are paid, which is two minutes and 1,000.
    expect(seen).toEqual([
      ['0:30 free left, then 500 SYP a minute', 'false'],
      ['500 SYP so far · 500 SYP a minute', 'true'],
      ['1,000 SYP so far · 500 SYP a minute', 'true'],
    ]);
    // The clock shows the whole wait, free minutes included: 300 seconds read 5:00.
    expect(screen.getByTestId('wait-box').querySelector('.c-wait-clock')?.textContent).toBe('5:00');
  });

  it('a stop on the meter shows no price and stays grey', async () => {
    // Ten minutes at a stop with one free minute would be well into paid time, so it is the
    // metered flag alone that keeps the price away.
    await mount({
      ...atDoor,
      status: 'started',
      stops: twoStops,
      waits: [{ stop: 0, from: iso(NOW - 600_000) }],
      wait_rules: { free_stop_min: 1, per_min: 500, metered: true },
    });
    expect(line()).toBe('Waiting is on the meter');
    expect(paid()).toBe('false');
    expect(screen.getByTestId('wait-box').textContent).toContain('Waiting at stop 1');
  });

  it("the clock and the no-show countdown tick on the platform's timers, stopped with the sheet", async () => {
    const h = await mount({ ...atDoor, no_show_at: iso(NOW + 90_000) });
    const seconds = () => h.platform.timers.live.filter((t) => t.repeat && t.ms === 1000);
    // One repeating timer of a second drives the clock and one the countdown. Both are looked up
    // on the harness's platform, so a timer started elsewhere would be missed by this count.
    expect(seconds()).toHaveLength(2);
    await act(async () => {
      h.cap.dropTrip();
    });
    // The sheet is shown to be gone first; the empty list after it then means that unmounting
    // stopped both timers.
    expect(screen.getByText('no trip')).toBeTruthy();
    expect(seconds()).toEqual([]);
  });

  it('an arrival in the future reads as no waiting yet', async () => {
    await mount({ ...atDoor, arrived_at: iso(NOW + 3_600_000) });
    // The time since arrival is negative here, and it has to read as zero rather than as a
    // negative clock.
    expect(screen.getByTestId('wait-box').querySelector('.c-wait-clock')?.textContent).toBe('0:00');
    expect(paid()).toBe('false');
  });
});

describe('the no-show button', () => {
  it('counts down and does nothing until its time, then asks', async () => {
    const h = await mount({
      ...base,
      status: 'arrived',
      arrived_at: iso(NOW),
      no_show_at: iso(NOW + 90_000),
    });
    const noShow = vi.spyOn(h.cap, 'noShow').mockResolvedValue(null);
    const button = () => screen.getByRole('button', { name: /Rider did not show up/ });
    expect(button().textContent).toBe('Rider did not show up · 1:30');
    await act(async () => void fireEvent.click(button()));
    // The button can be tapped during the countdown, but the empty overlay stack shows that no
    // question was opened.
    expect(overlayStack.value).toEqual([]);
    await act(async () => {
      // Moving on by exactly 90 seconds lands on the given time itself, and the button has to be
      // ready at that moment.
      await vi.advanceTimersByTimeAsync(90_000);
    });
    expect(button().textContent).toBe('Rider did not show up');
    await act(async () => void fireEvent.click(button()));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Yes, report it' })));
    await act(settle);
    // The earlier tap and the question alone report nothing; the single call comes from the
    // confirmation.
    expect(noShow).toHaveBeenCalledOnce();
  });

  it.each([
    ['a phone booking', { source: 'phone' }],
    ['a rider without an id', { rider: { name: 'Rami' } }],
    ['no time given', { no_show_at: null }],
  ])('is not offered for %s', async (_name, more) => {
    // The no-show time is already due, so in the first two cases the button is absent because of
    // the changed field and not because of the clock.
    await mount({ ...base, status: 'arrived', no_show_at: iso(NOW), ...more });
    expect(screen.queryByRole('button', { name: /Rider did not show up/ })).toBeNull();
  });
});

describe('the rider row', () => {
  const buttons = () => Array.from(sheet().querySelectorAll('.l-icb'), (b) => b.getAttribute('aria-label'));

  // Chat belongs to app bookings and a call needs a number, so a phone booking without one is left
  // with the menu alone.
  it.each([
    ['an app booking', {}, ['Chat', 'Call', 'More']],
    ['a phone booking with a number', { source: 'phone' }, ['Call', 'More']],
    ['a phone booking without a number', { source: 'phone', rider: { id: 3, name: 'Rami' } }, ['More']],
  ])('%s offers its buttons', async (_name, more, expected) => {
    await mount({ ...base, status: 'accepted', ...more });
    expect(buttons()).toEqual(expected);
  });

  it('dials the passenger riding for someone else, and names who ordered', async () => {
    const h = await mount({
      ...base,
      status: 'accepted',
      passenger: { name: 'Lina', phone: '+963922222222' },
    });
    const dial = vi.spyOn(h.cap.platform.dialler, 'open');
    expect(sheet().querySelector('.c-ride-name')?.textContent).toBe('Lina');
    // The payment line names who ordered by first name only: "Rami Haddad" becomes "Rami".
    expect(sheet().querySelector('.c-ride-pay')?.textContent).toBe(
      'Ordered by Rami · Collect the fare in cash',
    );
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Call' })));
    // The number has to be the passenger's. The rider in the base trip has one too, so a mix-up
    // would show here.
    expect(dial).toHaveBeenCalledWith('tel:+963922222222');
  });
});

describe('the more menu', () => {
  // Rows are read by their labels in order, so a missing, extra or moved row fails the comparison.
  const rows = () =>
    Array.from(screen.getByRole('dialog').querySelectorAll('.l-resrow'), (b) => b.getAttribute('aria-label'));
  const openMore = async () =>
    act(async () => void fireEvent.click(screen.getByRole('button', { name: 'More' })));

  // The row to end early needs a stop still ahead, and the route row goes while a change is
  // pending. The last trip has no stops and a pending change, so both are gone and one row
  // remains.
  it.each([
    ['before the ride', { status: 'accepted' }, ['Change the route', 'Cancel the trip']],
    [
      'with a stop ahead',
      { status: 'started', stops: twoStops },
      ['Change the route', 'End the ride', 'Stop the trip'],
    ],
    [
      'with a change waiting for the rider',
      { status: 'started', pending_change: { change: { action: 'return' }, old_fare: 1, fare: 2 } },
      ['Stop the trip'],
    ],
  ])('%s: its rows', async (_name, more, expected) => {
    await mount({ ...base, ...more });
    await openMore();
    expect(rows()).toEqual(expected);
  });

  it('ends early only after the captain confirms', async () => {
    const h = await mount({ ...base, status: 'started', stops: twoStops });
    const act$ = vi.spyOn(h.cap, 'act').mockResolvedValue();
    await openMore();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'End the ride' })));
    expect(screen.getByRole('dialog').textContent).toContain('End the ride now?');
    // The confirming button has the same name as the menu's row, so the last match is taken, being
    // the one drawn latest.
    await act(
      async () => void fireEvent.click(screen.getAllByRole('button', { name: 'End the ride' }).at(-1)!),
    );
    await act(settle);
    expect(act$).toHaveBeenCalledWith('complete');
  });
});

describe('the flows behind the menu', () => {
  // A name can match more than one button once sheets open over the ride, so the last match is
  // tapped.
  const tap = async (name: string) =>
    act(async () => void fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!));

  it('stops a ride under way with the chosen reason', async () => {
    const h = await mount({ ...base, status: 'started' });
    const stop = vi.spyOn(h.cap, 'stopTrip').mockResolvedValue(null);
    await tap('More');
    await tap('Stop the trip');
    await tap('The car broke down');
    await act(settle);
    // The captain taps a translated text, but what is sent is the reason's own key.
    expect(stop).toHaveBeenCalledWith('breakdown');
  });

  it('offers only a new destination for a trip with three stops', async () => {
    // Three stops are the limit at which adding a stop and returning to the pickup both disappear.
    await mount({ ...base, status: 'started', stops: [...twoStops, { address: 'Jaramana' }] });
    await tap('More');
    await tap('Change the route');
    const dialog = screen.getByRole('dialog');
    expect(Array.from(dialog.querySelectorAll('.l-row-title'), (e) => e.textContent)).toEqual([
      'New destination',
    ]);
  });

  it('asks for the return to the pickup without a place', async () => {
    const h = await mount({ ...base, status: 'started' });
    const change = vi.spyOn(h.cap, 'changeRoute').mockResolvedValue(null);
    await tap('More');
    await tap('Change the route');
    await tap('Return to the pickup');
    await act(settle);
    // The body must hold the action and nothing else; a point in it would fail this check.
    expect(change).toHaveBeenCalledWith({ action: 'return' });
  });
});

describe('a malformed trip', () => {
  it.each([
    [
      'members of the wrong kinds',
      {
        status: 'started',
        stops: 'no',
        waits: [null, 7],
        rider: 'x',
        passenger: 3,
        quoted_fare: 'lots',
        payment_method: 4,
      },
    ],
    [
      'broken waits and rules',
      { status: 'started', stops: [null], waits: [{ stop: {}, from: 'yesterday' }], wait_rules: [] },
    ],
    [
      'a change of nothing',
      { status: 'accepted', pending_change: { change: 'x', old_fare: 'a', fare: null } },
    ],
    ['negative stops passed', { status: 'started', stops: twoStops, stops_done: -4, arrived_at: 12 }],
  ])('is drawn safely: %s', async (_name, more) => {
    // The base trip is left out on purpose of these cases, so the members not listed, such as the
    // pickup, are missing as well as the listed ones being broken.
    await mount({ id: 9, ...more });
    expect(sheet()).toBeTruthy();
    expect(mainButton().textContent).not.toBe('');
    // These are the traces bad data leaves in text: failed arithmetic, an absent member, and an
    // object joined into a string.
    expect(sheet().textContent).not.toMatch(/NaN|undefined|\[object/);
  });
});
