// @vitest-environment happy-dom
import { RadioMessage } from '@tarqo/core/models/radio';
import { Texts } from '@tarqo/core/texts';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FleetRadio } from '../../cap/radio';
import { ready } from '../../cap/test/harness';
import { CapProvider } from '../../use-cap';
import { Ready } from '../shell/ready';
import { HoldToTalk } from './hold-to-talk';
import { OnAirHost } from './on-air';
import { RadioButton } from './radio-button';

beforeEach(async () => {
  await Texts.load('en');
  // The texts load before the clock is faked. From here on Date.now() gives this instant until a
  // test moves the time, so message times are the same on every run.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z').getTime() });
});
afterEach(() => {
  // Unmounting comes first, while the timers are still fake, so that anything the components clear
  // is cleared on the clock that made it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The radio is put on the cap before the first draw because the button and the banner read it from
 * there. The talk button gets the same object as a prop, so all three share one state.
 */
async function mounted() {
  const h = await ready();
  const radio = new FleetRadio(h.cap);
  h.cap.radio = radio;
  const view = render(
    <CapProvider cap={h.cap}>
      <RadioButton />
      <OnAirHost />
      <HoldToTalk radio={radio} />
    </CapProvider>,
  );
  return { h, radio, root: view.container };
}

describe('the radio on the main screen', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('with %i unread the badge reads %s', async (n, text) => {
    const { h, radio, root } = await mounted();
    act(() => {
      // The count is written straight to the field, which redraws nothing by itself; changed()
      // makes the mounted components read it again.
      radio.unread = n;
      h.cap.changed();
    });
    expect(root.querySelector('.rd-badge')?.textContent ?? null).toBe(text);
    // The spoken label keeps the exact number where the badge is cut short: 250 reads "250 new
    // messages" beside a badge of "9+". One unread message takes the singular.
    expect(root.querySelector('.rd-btn [aria-label]')?.getAttribute('aria-label')).toBe(
      n ? `Fleet radio, ${n} new message${n === 1 ? '' : 's'}` : 'Fleet radio',
    );
  });

  it('the banner names who speaks while a message plays, and a tap on it stops the radio', async () => {
    const { h, radio, root } = await mounted();
    expect(root.querySelector('.rd-onair')).toBeNull();
    act(() => {
      radio.playing = RadioMessage.parse({
        id: 3,
        from_kind: 'dispatch',
        from_name: 'Rana',
        at: Date.now(),
        ms: 900,
      });
      radio.queue = [
        RadioMessage.parse({ id: 4, from_kind: 'nobody-knows', from_name: 'Omar', at: Date.now() })!,
      ];
      h.cap.changed();
    });
    expect(root.querySelector('.rd-onair-who')?.textContent).toBe('Dispatch · Rana');
    // An unknown sender kind is named as the office, and the sender's own name is kept.
    expect(radio.who(radio.queue[0]!)).toBe('Office · Omar');
    act(() => void fireEvent.click(root.querySelector('.rd-onair')!));
    expect(radio.playing).toBeNull();
    // Stopping empties the queue as well, so Omar's waiting message does not start after the tap.
    expect(radio.queue).toEqual([]);
    expect(root.querySelector('.rd-onair')).toBeNull();
  });

  it.each(['pointerUp', 'pointerCancel', 'pointerLeave'] as const)(
    'the talk button ends the hold on %s',
    async (end) => {
      const { radio, root } = await mounted();
      // Both ends of the hold are stubbed, so nothing is recorded and only the wiring of the
      // pointer events is tested.
      const down = vi.spyOn(radio, 'down').mockResolvedValue();
      const up = vi.spyOn(radio, 'up').mockResolvedValue();
      const button = root.querySelector('.rd-talk')!;
      fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
      expect(down).toHaveBeenCalledTimes(1);
      fireEvent[end](button, { pointerId: 1 });
      // The count is left open because one release can raise several of the events that end a
      // hold, and each of them calls up().
      expect(up).toHaveBeenCalled();
    },
  );

  it('the main screen makes the radio once, and stops it when it goes (signed out)', async () => {
    const h = await ready();
    const view = render(
      <CapProvider cap={h.cap}>
        <Ready />
      </CapProvider>,
    );
    const radio = h.cap.radio!;
    expect(radio).toBeInstanceOf(FleetRadio);
    act(() => {
      radio.playing = RadioMessage.parse({ id: 8, from_kind: 'office', from_name: 'Hala', at: Date.now() });
      radio.queue = [RadioMessage.parse({ id: 9, from_kind: 'office', from_name: 'Hala', at: Date.now() })!];
      h.cap.changed();
    });
    expect(view.container.querySelector('.rd-onair')).not.toBeNull();
    // Unmounting the whole view stands for signing out: the message being played and the one
    // behind it must both be gone afterwards.
    act(() => view.unmount());
    expect([radio.playing, radio.queue]).toEqual([null, []]);
    render(
      <CapProvider cap={h.cap}>
        <Ready />
      </CapProvider>,
    );
    // A second mount with the same cap finds the radio already there and keeps it, so its state is
    // not split between two objects.
    expect(h.cap.radio).toBe(radio);
  });
});
