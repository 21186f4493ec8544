/*
 * Checks that the SOS panel lives exactly as long as the alarm, whatever happens to the stack of
 * overlays. The tests raise an alarm against a scripted back end, disturb the stack, let pending
 * work settle and compare the names left on it.
 */
import { Texts } from '@tarqo/core/texts';
import { overlayStack, pushLayer } from '@tarqo/core/ui/overlays';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ready, settle } from '../../cap/test/harness';
import { PANEL, startSos } from './sos';

/**
 * Entries already on their way out are skipped, so a closing panel does not count as shown.
 */
const named = () => overlayStack.value.filter((e) => !e.closing).map((e) => e.name ?? e.kind);

beforeAll(() => Texts.load('en'));
afterAll(() => Texts.reset());
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z').getTime() });
});
afterEach(() => {
  for (const e of overlayStack.value) e.close();
  vi.useRealTimers();
});

/**
 * Brings a captain online and raises an alarm without a trip. The id 9 in the answer is the one
 * the closing message has to name.
 */
async function raised() {
  const h = await ready({ online: true });
  h.backend.on('POST /api/sos', { incident: { id: 9, audio: [] } });
  h.backend.on('POST /api/sos/9/loc', { ok: true });
  await startSos(h.cap, null);
  return h;
}

describe('the SOS panel', () => {
  it('goes when the desk closes the alarm, even under another page', async () => {
    const h = await raised();
    void pushLayer(<p>other</p>, { name: 'other' });
    expect(named()).toEqual([PANEL, 'other']);
    // The panel is second from the top here, so it has to be closed through its own entry and not
    // by popping the top one.
    h.cap.relay.relay('sos:closed', { incident_id: 9 });
    await settle();
    expect(named()).toEqual(['other']);
  });

  it('comes back after the system back while the alarm runs, and is shown once when raised again', async () => {
    const h = await raised();
    // Plays the system's back. The panel is opened anew when its promise resolves, hence the wait
    // before looking.
    overlayStack.value.find((e) => e.name === PANEL)?.popped();
    await settle();
    expect(named()).toEqual([PANEL]);
    // The panel is already in front, so it is left alone, and the running alarm is not posted a
    // second time.
    await startSos(h.cap, null);
    expect(named()).toEqual([PANEL]);
    expect(h.backend.to('POST', '/api/sos')).toHaveLength(1);
  });
});
