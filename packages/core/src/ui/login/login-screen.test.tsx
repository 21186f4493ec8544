// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import type { HttpRequest } from '../../platform/http';
import { FakeHttp } from '../../platform/http.fake';
import { type FakeOtp, fakeOtp } from '../../platform/otp.fake';
import { Texts, t } from '../../texts';
import { Toasts } from '../overlays';
import { type AuthTexts, LoginScreen, RESEND_MS } from './login-screen';

/**
 * These are text keys, not words: the tests find the labels through t() with the same keys.
 */
const texts: AuthTexts = {
  title: 'c.authTitle',
  sub: 'c.authSub',
  accTitle: 'c.accTitle',
  accSub: 'c.accSub',
  fullName: 'c.fullName',
  consent: 'c.consent',
  accGo: 'c.accGo',
  badge: 'c.badge',
};

/**
 * A reply without a status is sent as 200, and one without a body as an empty object.
 */
type Reply = { status?: number; body?: unknown };
/**
 * Keyed by the path of the request. A function gets the parsed request body; a path with no entry
 * is answered with 404 and `not_found`.
 */
let replies: Record<string, Reply | ((body: unknown) => Reply)>;
let http: FakeHttp;
let otp: FakeOtp;
/**
 * Records what the screen hands to its owner through the callbacks, so a test can tell a sign-in
 * from a mere change of step.
 */
let calls: { token: string[]; due: boolean[]; enter: number; lang: string[]; before: number };

/**
 * Gives the parsed bodies sent to one path, in order, so the length of the list is also the number
 * of requests made there.
 */
const sent = (path: string) =>
  http.requests
    .filter((r: HttpRequest) => new URL(r.url).pathname === path)
    .map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);
/**
 * The tests compare this whole list, so an extra error message fails them as well as a missing
 * one.
 */
const errors = () => Toasts.items.value.filter((x) => x.kind === 'err').map((x) => x.text);
/**
 * Advancing by 0 ms runs the timers already due and lets pending promises go on, without using up
 * any of the resend wait. The act around it applies the resulting redraws before the next check.
 */
const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });

// Texts and toasts live in their modules and outlast a test, so both are put back here. The
// handler looks in `replies` when a request arrives, which lets a test set an answer after the
// screen is drawn.
beforeEach(async () => {
  vi.useFakeTimers();
  Texts.reset();
  await Texts.load('en');
  Toasts.items.value = [];
  replies = {};
  http = new FakeHttp((req) => {
    const path = new URL(req.url).pathname;
    const r = replies[path];
    const reply = typeof r === 'function' ? r(JSON.parse(String(req.body))) : r;
    if (!reply) return { status: 404, body: '{"error":"not_found"}' };
    return { status: reply.status ?? 200, body: JSON.stringify(reply.body ?? {}) };
  });
  otp = fakeOtp();
  calls = { token: [], due: [], enter: 0, lang: [], before: 0 };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Only the transport is fake: requests pass through the real Api. The resume props are spread in,
 * so without an argument neither prop is passed and the screen opens on its own first step.
 */
function show(resume: { firstStep?: number; knownName?: string } = {}) {
  const api = new Api({ base: 'http://backend.test', http });
  return render(
    <LoginScreen
      api={api}
      texts={texts}
      otp={otp}
      {...resume}
      onToken={async (tk, { profileDue }) => {
        calls.token.push(tk);
        calls.due.push(profileDue);
      }}
      onEnter={async () => {
        calls.enter++;
      }}
      onLang={async (c) => {
        calls.lang.push(c);
        await Texts.load(c);
      }}
      beforeProfile={async () => {
        calls.before++;
      }}
    />,
  );
}

/**
 * The step comes back as text: "0" is the phone, "1" the code and "2" the profile form.
 */
const step = (c: Element) => c.querySelector('[data-step]')?.getAttribute('data-step');
/**
 * The fields are looked up at each use, under the label in the current language, so no element
 * from an earlier step is held on to.
 */
const phoneField = () => screen.getByLabelText(t('auth.phoneLabel')) as HTMLInputElement;
const codeField = () => screen.getByLabelText(t('auth.code')) as HTMLInputElement;
const button = (key: string) => screen.getByRole('button', { name: t(key) });

/**
 * Goes through the phone step for the tests of later steps. The answer stays in `replies`, so
 * asking for another code later in the test succeeds as well.
 */
async function toCode(c: Element, otpReply: Reply = { body: { phone: '+963912345678' } }) {
  replies['/api/auth/otp'] = otpReply;
  fireEvent.change(phoneField(), { target: { value: '0912 345 678' } });
  fireEvent.click(button('auth.continue'));
  await settle();
  expect(step(c)).toBe('1');
}

/**
 * Puts in the whole value with one change. Six digits complete the boxes and start the check
 * without a click, and settle waits for its answer.
 */
async function typeCode(code: string) {
  fireEvent.change(codeField(), { target: { value: code } });
  await settle();
}

describe('the phone step', () => {
  it('refuses a short number without asking the back end', async () => {
    show();
    // Cut to ten digits this is 9639123456. Without the 963 only seven digits remain, fewer than
    // the nine that a number needs.
    fireEvent.change(phoneField(), { target: { value: '963912345678' } });
    fireEvent.click(button('auth.continue'));
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(errors()).toEqual([t('err.bad_phone')]);
  });

  // Spaces go, a missing leading 0 is added and Arabic-Indic digits are converted, so all three
  // rows send the same number. The answer carries the +963 form, yet the screen shows the national
  // one.
  it.each([['0912 345 678'], ['912345678'], ['٠٩١٢٣٤٥٦٧٨']])(
    'sends %j as 0912345678 and shows the number in national form',
    async (typed) => {
      const { container } = show();
      replies['/api/auth/otp'] = { body: { phone: '+963912345678' } };
      fireEvent.change(phoneField(), { target: { value: typed } });
      fireEvent.keyDown(phoneField(), { key: 'Enter' });
      await settle();
      expect(sent('/api/auth/otp')).toEqual([{ phone: '0912345678' }]);
      expect(step(container)).toBe('1');
      expect(container.textContent).toContain(t('auth.sent', { phone: '0912345678' }));
    },
  );

  // A failed SMS wins over the development code when the answer has both. A numeric code is shown
  // as text, while a code that is an object, or an answer that is a list, shows no line. The step
  // moves on in each row, as toCode checks.
  it.each([
    [{ notice: 'down', dev_code: '111111' }, 'auth.smsFailed', {}],
    [{ dev_code: 4321 }, 'auth.dev', { code: '4321' }],
    [{ dev_code: { odd: true } }, null, {}],
    [[1, 2], null, {}],
  ])('an answer %j shows the line %s', async (body, key, vars) => {
    const { container } = show();
    await toCode(container, { body });
    const amber = container.querySelector('.l-login-amber');
    expect(amber?.textContent ?? null).toBe(key ? t(key, vars) : null);
  });

  // The error name in the answer picks the message: `rate` is shown as `err.rate`.
  it('keeps the step and shows the refusal when the back end says no', async () => {
    const { container } = show();
    replies['/api/auth/otp'] = { status: 429, body: { error: 'rate' } };
    fireEvent.change(phoneField(), { target: { value: '0912345678' } });
    fireEvent.click(button('auth.continue'));
    await settle();
    expect(step(container)).toBe('0');
    expect(errors()).toEqual([t('err.rate')]);
  });

  it('redraws in the chosen language without sending anything', async () => {
    await Texts.load('de');
    await Texts.load('en');
    const { container } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Deutsch' }));
    await settle();
    expect(calls.lang).toEqual(['de']);
    expect(http.requests).toHaveLength(0);
    expect(container.textContent).toContain(t('auth.continue'));
    // The check above looks up the text through t() and would hold in either language; the literal
    // word proves that the language has really changed.
    expect(t('auth.continue')).toBe('Weiter');
    expect(screen.getByRole('button', { name: 'Deutsch' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the code step', () => {
  // Only a `needs_profile` of false together with a consent that is the boolean true lets the user
  // straight in. The text "true", a missing consent, a missing flag or a user that is not an
  // object each lead to the form.
  it.each([
    [{ needs_profile: false, user: { name: 'Sami', audio_consent: true } }, 'enters'],
    [{ needs_profile: false, user: { name: 'Sami', audio_consent: 'true' } }, 'profile'],
    [{ needs_profile: false, user: { name: 'Sami' } }, 'profile'],
    [{ needs_profile: true, user: { name: 'Sami', audio_consent: true } }, 'profile'],
    [{ user: { name: '', audio_consent: true } }, 'profile'],
    [{ user: 'nobody' }, 'profile'],
  ])('the sixth digit checks at once; %j %s', async (body, outcome) => {
    const { container } = show();
    await toCode(container);
    replies['/api/auth/verify'] = { body: { token: 'tok', ...body } };
    await typeCode('123456');
    expect(sent('/api/auth/verify')).toEqual([{ phone: '0912345678', code: '123456' }]);
    expect(calls.token).toEqual(['tok']);
    // The session is kept together with whether the form is still owed, so a reload can come back to it.
    expect(calls.due).toEqual([outcome !== 'enters']);
    if (outcome === 'enters') {
      // onEnter only counts here, so the screen stays on the code step: leaving it is up to the
      // owner.
      expect(calls.enter).toBe(1);
      expect(step(container)).toBe('1');
    } else {
      expect(calls.enter).toBe(0);
      expect(step(container)).toBe('2');
      // For the user given as a plain string this reads undefined, and the form is expected to
      // open with an empty name.
      const name = (body.user as { name?: unknown })?.name;
      expect((screen.getByLabelText(t('c.fullName')) as HTMLInputElement).value).toBe(
        typeof name === 'string' ? name : '',
      );
    }
  });

  // Clearing also resets the value the boxes hold. The code typed next is therefore a new
  // completion and is sent without a click.
  it('a wrong code empties the boxes; retyping the last digit checks again', async () => {
    const { container } = show();
    await toCode(container);
    replies['/api/auth/verify'] = { status: 422, body: { error: 'bad_code' } };
    await typeCode('123456');
    expect(errors()).toEqual([t('err.bad_code')]);
    expect(codeField().value).toBe('');
    expect(document.activeElement).toBe(codeField());
    await typeCode('12345');
    await typeCode('123457');
    expect(sent('/api/auth/verify').map((b) => b.code)).toEqual(['123456', '123457']);
  });

  it('checks once while a check is under way, and the button needs six digits', async () => {
    const { container } = show();
    await toCode(container);
    let answer: (r: Reply) => void = () => {};
    // From here on an answer is held back until the test calls `answer`. That function is set only
    // when a request arrives, so it must be called after the code has been sent.
    http.handler = () =>
      new Promise((r) => {
        answer = (x) => r({ status: x.status ?? 200, body: JSON.stringify(x.body) });
      });
    await typeCode('12345');
    fireEvent.click(button('auth.verify'));
    await settle();
    expect(http.requests.filter((r) => r.url.endsWith('/verify'))).toHaveLength(0);
    // The boxes complete twice here, since 12345 in between changes the held value, and the button
    // is pressed as well. With the first answer still open, these must add up to one request.
    await typeCode('123456');
    await typeCode('12345');
    await typeCode('123456');
    fireEvent.click(button('auth.verify'));
    await settle();
    expect(http.requests.filter((r) => r.url.endsWith('/verify'))).toHaveLength(1);
    answer({ body: { token: 'tok', needs_profile: true, user: {} } });
    await settle();
    expect(step(container)).toBe('2');
  });

  // The body has everything needed to enter except the token. Neither callback may run, or the
  // owner would go on without a session.
  it('an answer without a session is an error, not a sign-in', async () => {
    const { container } = show();
    await toCode(container);
    replies['/api/auth/verify'] = {
      body: { needs_profile: false, user: { name: 'x', audio_consent: true } },
    };
    await typeCode('123456');
    expect(calls.token).toEqual([]);
    expect(calls.enter).toBe(0);
    expect(errors()).toEqual([t('err.generic')]);
    expect(step(container)).toBe('1');
  });

  it('a code ended by wrong tries offers a new one at once', async () => {
    const { container } = show();
    await toCode(container);
    replies['/api/auth/verify'] = { status: 422, body: { error: 'too_many_tries' } };
    await typeCode('000000');
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(t('err.too_many_tries'));
    fireEvent.click(button('auth.newCode'));
    await settle();
    // One request comes from toCode and one from the new code button.
    expect(sent('/api/auth/otp')).toHaveLength(2);
    expect(container.querySelector('[role="alert"]')).toBeNull();
    expect(screen.queryByRole('button', { name: t('auth.newCode') })).toBeNull();
  });

  // The wait starts when the code step opens, and settle adds no time to it. The label counts down
  // from 30: one second before RESEND_MS it shows 1, and the last second turns it into a working
  // button.
  it('offers to send again only when the wait is over', async () => {
    const { container } = show();
    await toCode(container);
    expect(screen.getByRole('button', { name: t('auth.resendIn', { n: 30 }) })).toHaveProperty(
      'disabled',
      true,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(RESEND_MS - 1000);
    });
    expect(screen.getByRole('button', { name: t('auth.resendIn', { n: 1 }) })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    fireEvent.click(button('auth.resend'));
    await settle();
    expect(sent('/api/auth/otp')).toHaveLength(2);
    expect(step(container)).toBe('1');
  });

  it('fills the boxes from the SMS the system read, and checks the code', async () => {
    const { container } = show();
    await toCode(container);
    replies['/api/auth/verify'] = { body: { token: 'tok', needs_profile: true, user: {} } };
    // The screen starts waiting for the SMS as soon as the code step is open, and must no longer
    // be waiting once the code has arrived. The delivered code goes the way of a typed one: it is
    // checked without a click.
    expect(otp.waiting).toBe(1);
    otp.deliver('654321');
    await settle();
    expect(sent('/api/auth/verify')).toEqual([{ phone: '0912345678', code: '654321' }]);
    expect(otp.waiting).toBe(0);
  });
});

describe('the profile step', () => {
  // The user comes back with an empty name and the profile still due, so the form starts blank and
  // each test fills in what it needs.
  async function toProfile() {
    const view = show();
    await toCode(view.container);
    replies['/api/auth/verify'] = { body: { token: 'tok', needs_profile: true, user: { name: '' } } };
    await typeCode('123456');
    expect(step(view.container)).toBe('2');
    return view;
  }
  const fill = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });

  // Each row breaks one rule: a name of a single letter with the consent given, then a good name
  // without the consent. The message names the field at fault, and nothing is sent.
  it.each([
    ['S', true, 'c.fullName'],
    ['  Sami  ', false, 'c.consent'],
  ])('name %j with consent %s is refused with %s', async (name, consent, key) => {
    await toProfile();
    fill(t('c.fullName'), name);
    if (consent) fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(button('c.accGo'));
    await settle();
    expect(errors()).toEqual([t(key)]);
    expect(sent('/api/me')).toEqual([]);
  });

  // An empty emergency contact is left out of the body rather than sent as an empty string, and an
  // empty referral makes no request. The second row shows the contact turned into plain digits and
  // the spaces around the referral code removed.
  it.each([
    ['', '', { name: 'Sami', audio_consent: true, lang: 'en' }, 0],
    [
      '٠٩٤٤ 123 456',
      '  tq1001 ',
      { name: 'Sami', audio_consent: true, lang: 'en', emergency_contact: '0944123456' },
      1,
    ],
  ])('sends the profile (emergency %j, referral %j)', async (ec, ref, body, referrals) => {
    await toProfile();
    replies['/api/me'] = { body: { ok: true } };
    // The refusal is set for both rows, but the first never asks for it.
    replies['/api/referral'] = { status: 422, body: { error: 'bad_referral' } };
    fill(t('c.fullName'), ' Sami ');
    fill(t('acc.ec'), ec);
    fill(t('ref.have'), ref);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(button('c.accGo'));
    await settle();
    expect(calls.before).toBe(1);
    expect(sent('/api/me')).toEqual([body]);
    expect(sent('/api/referral')).toEqual(referrals ? [{ code: 'tq1001' }] : []);
    // A refused referral code is told, and the sign-in goes on.
    expect(errors()).toEqual(referrals ? [t('err.bad_referral')] : []);
    expect(calls.enter).toBe(1);
  });

  it('resumed after a reload, opens on the form with the known name and sends it like the first time', async () => {
    const { container } = show({ firstStep: 2, knownName: 'Sami' });
    expect(step(container)).toBe('2');
    expect((screen.getByLabelText(t('c.fullName')) as HTMLInputElement).value).toBe('Sami');
    // The answer is ready before the first click on purpose: a profile sent without the consent
    // would be accepted, and would then show up as a second body in the list checked at the end.
    replies['/api/me'] = { body: { ok: true } };
    fireEvent.click(button('c.accGo'));
    await settle();
    // The consent is asked for again: a box ticked before the reload is not taken as given.
    expect(errors()).toEqual([t('c.consent')]);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(button('c.accGo'));
    await settle();
    expect(sent('/api/me')).toEqual([{ name: 'Sami', audio_consent: true, lang: 'en' }]);
    expect(calls.enter).toBe(1);
  });

  // Unlike a refused referral code, a refused profile stops the sign-in: onEnter is not called and
  // the form stays open for another try.
  it('stays on the form when the profile is refused', async () => {
    const { container } = await toProfile();
    replies['/api/me'] = { status: 422, body: { error: 'bad_name' } };
    fill(t('c.fullName'), 'Sami');
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(button('c.accGo'));
    await settle();
    expect(errors()).toEqual([t('err.bad_name')]);
    expect(calls.enter).toBe(0);
    expect(step(container)).toBe('2');
  });
});
