// @vitest-environment happy-dom
import { Texts } from '@tarqo/core/texts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stage } from '../../cap/stage';
import { approvedProfile, type Harness, harness, ready, reply } from '../../cap/test/harness';
import { CapProvider } from '../../use-cap';
import { Ready } from './ready';

const NOW = new Date('2026-03-01T10:00:00Z').getTime();

// A start may adopt the account's language; every test begins in English.
beforeEach(async () => {
  await Texts.load('en');
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

let commits = 0;
function mount(h: Harness) {
  commits = 0;
  return render(
    <CapProvider cap={h.cap}>
      <Profiler id="shell" onRender={() => commits++}>
        <Ready />
      </Profiler>
    </CapProvider>,
  );
}

const sheetText = (root: HTMLElement) => root.querySelector('.l-sheet')?.textContent ?? '';

describe('the main screen', () => {
  it('draws nothing again for a position fix: the car moves on the map alone', async () => {
    const h = await ready();
    const { container } = mount(h);
    expect(container.querySelector('.cp-status')).not.toBeNull();
    const before = commits;
    act(() => void h.at(33.5, 36.3));
    act(() => void h.at(33.51, 36.31));
    act(() => void h.at(33.52, 36.32));
    expect(commits).toBe(before);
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
    const h = await harness();
    h.backend.on('GET /api/driver/me', reply(500, { error: 'server' }));
    h.backend.on('GET /api/me', { name: 'Sami', lang: 'en' });
    await act(async () => {
      await h.cap.start();
    });
    const { container } = mount(h);
    expect(h.cap.stage).toBe(Stage.offline);
    expect(sheetText(container)).toContain('No connection');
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
    const answer = vi.spyOn(h.cap, 'answer').mockResolvedValue();
    act(() =>
      h.cap.showOffer({ offer_id: 9, fare: 12000, timeout_s: 15, expires_at: NOW + 15_000, commission: 0 }),
    );
    expect(container.querySelector('.cp-offer-card')).not.toBeNull();
    expect(container.querySelector('.l-countdown-n')?.textContent).toBe('15');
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
