/*
 * Checks the two actions of the safety page directly, without drawing the page. Each case gets a
 * fresh captain with a scripted back end and platform, runs the action, then looks at the last
 * toast and at what was sent or opened.
 */
import type { MicStatus } from '@tarqo/core/platform/mic';
import { Texts, t } from '@tarqo/core/texts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ready, reply, toasts } from '../../cap/test/harness';
import { allowMic, saveContact } from './safety';

beforeAll(() => Texts.load('en'));
afterAll(() => Texts.reset());

// Arabic-Indic digits must reach the back end as Latin ones and without the space. A field of
// blanks has no digits left, so null is sent, which clears the contact.
describe('the safety page', () => {
  it.each<[string, unknown, boolean]>([
    ['٠٩٣٣ 123456', '0933123456', true],
    ['  ', null, true],
  ])('saves the contact typed as %j', async (typed, sent, ok) => {
    const h = await ready();
    h.backend.on('PUT /api/me', { ok: true });
    expect(await saveContact(h.cap, typed)).toBe(ok);
    expect(h.backend.to('PUT', '/api/me').map((r) => r.body)).toEqual([{ emergency_contact: sent }]);
    expect(toasts().at(-1)?.text).toBe(t('sos.ecSaved'));
  });

  // The false result is what keeps the page open, as the page closes only on true.
  it('keeps the page on a refusal', async () => {
    const h = await ready();
    h.backend.on('PUT /api/me', reply(400, { error: 'bad_request', message: 'bad number' }));
    expect(await saveContact(h.cap, '0933')).toBe(false);
    expect(toasts().at(-1)?.kind).toBe('err');
  });

  // Only "denied" leads to a request. In the last row the prepared answer "granted" is never used:
  // the settings open instead, and the toast still says no because the status is not read again
  // afterwards.
  it.each<[MicStatus, MicStatus, string, number]>([
    ['granted', 'granted', 'sos.micOk', 0],
    ['denied', 'granted', 'sos.micOk', 0],
    ['denied', 'denied', 'sos.micNo', 0],
    ['permanentlyDenied', 'granted', 'sos.micNo', 1],
  ])('the microphone %s, answered %s, says %s', async (now, answer, key, settings) => {
    const h = await ready();
    h.platform.mic.current = now;
    h.platform.mic.answer = answer;
    await allowMic(h.cap);
    expect(toasts().at(-1)?.text).toBe(t(key));
    expect(h.platform.appSettings.opened).toBe(settings);
  });
});
