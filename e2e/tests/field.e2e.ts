/*
 * Runs the built app in browser pages against a sandbox back end, breaks things through `sb.ctl`,
 * and steers the app mostly through `window.__cap`. One sandbox and one browser are shared, except
 * in the restart case, which starts its own sandbox; each case leaves its browser context in `ctx`
 * for `afterEach` to close. `captain` brings most cases to a known start. From there a case
 * usually marks the log or sets a fault, acts in the page, waits for the effect at the back end,
 * and compares both sides. `afterEach` clears faults but not clock shifts, so cases that move the
 * clock undo it in `finally`.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoginPage, loginWords } from '../pages/login';
import { launch, phone, shot } from '../src/browser';
import {
  type CapWindow,
  captainState,
  eventually,
  linked,
  pageErrors,
  seen,
  signedIn,
  toastTexts,
  until,
} from '../src/captain';
import { type RunningSandbox, startSandbox } from '../src/sandbox';
import { ensureAppBuilt } from '../src/static';

// The field breaks apps in ways a desk never does: the server cuts the live channel, the network goes in a
// tunnel, answers get lost after the back end acted, the captain signs out with a request on its way, the
// back end sends records nobody expected. Each case ends with the app in a state the captain can go on from.

// Bab Touma, Damascus.
const HERE = { latitude: 33.5132, longitude: 36.3149, accuracy: 8 };

/**
 * Pairs the language stored with the seeded captain with the browser's locale, so account and
 * phone ask for the same one. The `lang` also goes into the screenshot names, which keeps the two
 * runs from overwriting each other's pictures.
 */
const langs = [
  { lang: 'ar', locale: 'ar-SY' },
  { lang: 'en', locale: 'en-GB' },
] as const;

let sb: RunningSandbox;
let browser: Browser;
/**
 * Kept at module level so that `afterEach` can close it even when a case fails half-way. It holds
 * one context: a second call of `captain` in the same case would overwrite the first, which would
 * then stay open.
 */
let ctx: BrowserContext | null = null;

// The build comes first because the pages load the app from the sandbox's address. The two minutes
// cover a build, the sandbox's start and the browser's launch together.
beforeAll(async () => {
  ensureAppBuilt();
  sb = await startSandbox();
  browser = await launch();
}, 120_000);

afterEach(async () => {
  // The context goes before the faults are cleared, so a page still retrying cannot use the
  // restored paths and write into the shared sandbox between cases.
  await ctx?.close();
  ctx = null;
  // Faults live in the sandbox, not in the context. One with uses left, such as a count of 20 of
  // which two were spent, would otherwise hit the next case on the same path.
  await sb.ctl.clearFaults();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part-way: what was started is still shut
  // down, and the first error is not hidden by a second one here.
  await browser?.close();
  await sb?.stop();
});

/**
 * `captain` is the id used to address this captain in the `sb.ctl` calls. `errors` is gathered
 * from before the first navigation, so comparing it with an empty list at the end of a case covers
 * start-up as well.
 */
interface Started {
  page: Page;
  captain: number;
  errors: string[];
}

// A signed-in, approved captain on the main screen with a position; online when asked.
async function captain(
  opts: {
    /**
     * Left out, `locale` becomes ar-SY and the seed gets no language at all. `level` is a fraction
     * from 0 to 1, as in the browser's battery interface: 0.11 means 11 %.
     */
    locale?: string;
    online?: boolean;
    lang?: string;
    battery?: { level: number; charging: boolean };
  } = {},
): Promise<Started> {
  const seeded = await sb.ctl.seed('approved', { name: 'Sami', ...(opts.lang ? { lang: opts.lang } : {}) });
  // Takes the user id where the seed names no captain id. The check below also refuses 0, so a
  // poor seed fails here with its contents in the message and not later as an unexplained timeout.
  const captainId = seeded.captain_id ?? seeded.user_id;
  if (!seeded.token || !captainId) throw new Error(`seed gave no token: ${JSON.stringify(seeded)}`);
  ctx = await phone(browser, { origin: sb.url, geolocation: HERE, locale: opts.locale ?? 'ar-SY' });
  // The session is put into the context before a page exists, so the very first load starts signed
  // in and the wait for "ready" needs no login steps.
  await signedIn(ctx, seeded.token);
  if (opts.battery) {
    // The browser's own battery reads full and charging here; a phone's is whatever it is.
    const { level, charging } = opts.battery;
    // An init script runs before the page's own scripts on every load, so the app cannot ask for
    // the real battery first. The function is serialised into the page and sees nothing of this
    // scope, hence the values passed as an argument.
    await ctx.addInitScript(
      ([l, c]) => {
        // Built on a real `EventTarget`, so code that subscribes to battery changes finds
        // `addEventListener`. Nothing dispatches an event here: the level stays as given for the
        // whole case.
        const battery = Object.assign(new EventTarget(), {
          level: l,
          charging: c,
          chargingTime: 0,
          dischargingTime: 3600,
        });
        // Defined on the `navigator` object itself, where it shadows the method inherited from the
        // prototype.
        Object.defineProperty(navigator, 'getBattery', { value: () => Promise.resolve(battery) });
      },
      [level, charging] as const,
    );
  }
  const page = await ctx.newPage();
  // Attached before `goto`, otherwise errors thrown while the app starts would be missed.
  const errors = pageErrors(page);
  await page.goto(`${sb.url}/?debug=1`);
  await until(page, 'ready with a position', (s) => s.stage === 'ready' && s.fix !== null);
  // A ready page says nothing about the live channel. It is awaited separately, because the cases
  // go on to push offers and events through it.
  await linked(sb, captainId);
  if (opts.online) {
    // This is a toggle, so it relies on the seeded captain starting offline. With `?.` a missing
    // `__cap` would pass silently; the wait for `online` below is what proves that the switch took
    // effect.
    await page.evaluate(() => (window as unknown as CapWindow).__cap?.toggleOnline());
    await until(page, 'online', (s) => s.online);
  }
  return { page, captain: captainId, errors };
}

describe.each(langs)('the live channel cut by the server, $lang', ({ lang, locale }) => {
  it('with an offer on screen: the channel comes back, the offer stays and is accepted', async () => {
    const { page, captain: id, errors } = await captain({ locale, online: true, lang });
    const offer = await sb.ctl.offer(id, { timeout_s: 60 });
    await until(page, 'the offer', (s) => s.offer === offer.offer_id);

    // Down for two seconds: the handshakes meanwhile are refused as "unavailable".
    await sb.ctl.dropLive(id, 2000);
    // The limit of 1000 ms lies inside the outage of 2000 ms, so the offer is looked for while the
    // channel is still down and not after it has recovered.
    await until(page, 'the offer while the channel is down', (s) => s.offer === offer.offer_id, 1000);
    await linked(sb, id);
    // Accepts any offer and leaves the comparison of ids to the next line, so a wrong offer shows
    // up as a clear mismatch and not as a timeout.
    const back = await until(page, 'the offer after the channel came back', (s) => s.offer !== null);
    expect(back.offer).toBe(offer.offer_id);

    await page.evaluate(() => (window as unknown as CapWindow).__cap?.answer(true));
    const after = await until(page, 'the trip', (s) => s.trip !== null);
    expect(after.trip).toEqual({ id: offer.trip_id, status: 'accepted' });
    // The page could show a trip on its own account; the back end's record has to name the same
    // one.
    expect((await captainState(sb, id))?.trip?.id).toBe(offer.trip_id);
    await shot(page, `field-${lang}-live-back-trip`);
    expect(errors).toEqual([]);
  });

  it('while the acceptance is on its way and its HTTP answer is lost: the trip shows, no "gone"', async () => {
    const { page, captain: id, errors } = await captain({ locale, online: true, lang });
    const offer = await sb.ctl.offer(id, { timeout_s: 60 });
    await until(page, 'the offer', (s) => s.offer === offer.offer_id);
    // The channel stays down for a minute, so the acceptance goes over HTTP; the back end applies it and
    // the connection breaks before its answer.
    await sb.ctl.dropLive(id, 60_000);
    // Waits for the back end's own view of the channel. Answering earlier could still send the
    // acceptance over the live channel, and the HTTP fault below would then touch nothing.
    await eventually(
      'the channel down',
      async () => (await captainState(sb, id))?.connected,
      (c) => !c,
    );
    // Every time: the browser sends a request again by itself while a broken connection was a kept-alive one.
    await sb.ctl.fault(`/api/driver/offers/${offer.offer_id}/accept`, 'lose', { count: 20 });
    await page.evaluate(() => (window as unknown as CapWindow).__cap?.answer(true));
    // With the channel down and the answers to the acceptance lost, the app has to reach the trip
    // by some other way than those two.
    const after = await until(page, 'the trip', (s) => s.trip !== null);
    expect(after.trip?.id).toBe(offer.trip_id);
    expect((await captainState(sb, id))?.trip?.id).toBe(offer.trip_id);
    // A repeated acceptance meets an offer that is already taken. An empty list of toasts shows
    // that this was not reported to the captain as a failure.
    expect(await toastTexts(page)).toEqual([]);
    await shot(page, `field-${lang}-answer-lost-trip`);
    expect(errors).toEqual([]);
  });
});

describe('a sign-out while going online is on its way', () => {
  it('leaves the captain offline at the back end', async () => {
    const { page, captain: id } = await captain();
    // Remembers the log position before acting. The later waits look past it, so an earlier
    // request to the same path cannot satisfy them.
    const { last } = await sb.ctl.log({});
    await sb.ctl.fault('/api/driver/online', 'delay', { ms: 1500 });
    // The promise is dropped with `void` on purpose: `evaluate` waits for a returned promise, and
    // here that could last until the delayed answer, leaving no request on its way to sign out
    // over.
    await page.evaluate(() => {
      void (window as unknown as CapWindow).__cap?.toggleOnline();
    });
    // Returns once the request has reached the back end, while its answer is still held for 1500
    // ms. Signing out before this point could overtake the request and test a different order.
    await sb.ctl.waitFor((e) => e.kind === 'http' && e.path === '/api/driver/online', 10_000, last);
    await page.evaluate(() => (window as unknown as CapWindow).__cap?.logout());
    await until(page, 'the login', (s) => s.stage === 'login');
    await page.waitForSelector('[data-stage="login"]');
    // Whatever order the two switches took on the way, the last word the back end heard is "offline".
    await eventually(
      'both switches answered',
      async () =>
        (await sb.ctl.log({ since: last, path: '/api/driver/online' })).entries.filter((e) => e.status),
      (l) => l.length === 2,
    );
    // Read only after both switches have a status. In between, the record could still show the
    // result of the first one, and the check would pass or fail by luck.
    expect((await captainState(sb, id))?.online).toBe(false);
  });
});

// A write that only records itself at the sandbox, queued through the app's own outbox.
const SINK = '/api/test/sink/field';
/**
 * Adds the entries one after another, each awaited before the next, so the order of `seqs` is the
 * order in the outbox. The path travels as an argument because the page cannot see `SINK`.
 */
const queue = (page: Page, seqs: number[]) =>
  page.evaluate(
    async ({ path, seqs }) => {
      for (const seq of seqs)
        await (window as unknown as CapWindow).__cap?.outbox.add(path, { seq }, 'field');
    },
    { path: SINK, seqs },
  );
/**
 * Reduces the back end's recorded actions for this captain to id and number, in the order they are
 * returned. The cases compare `seq` for order and repeats, and `id` for distinct actions; a record
 * without a request gives an undefined `seq`.
 */
const applied = async (captainId: number) =>
  (await sb.ctl.actions({ userId: captainId, path: SINK })).map((a) => ({
    id: a.action_id,
    seq: (a.request as { seq?: number } | null)?.seq,
  }));

describe('the network cut', () => {
  it('while online: the captain stays online and the reports and the channel resume when it returns', async () => {
    const { page, captain: id, errors } = await captain({ online: true });
    // Cuts the pages of this context only. The sandbox still answers the test's own `sb.ctl`
    // calls, which is how the lost channel can be observed from its side.
    await ctx?.setOffline(true);
    await eventually(
      'the channel down',
      async () => (await captainState(sb, id))?.connected,
      (c) => !c,
    );
    await new Promise((r) => setTimeout(r, 3000));
    // Marked while the page is still cut off, so a position report found after this mark must have
    // been sent once the network was back.
    const { last } = await sb.ctl.log({});
    await ctx?.setOffline(false);
    await linked(sb, id);
    // A report counts by either route, the live channel or HTTP, since the app may use whichever
    // is available first after the cut.
    await sb.ctl.waitFor(
      (e) =>
        (e.kind === 'live-in' && e.event === 'loc') || (e.kind === 'http' && e.path === '/api/device/loc'),
      15_000,
      last,
    );
    const after = await captainState(sb, id);
    expect(after?.online).toBe(true);
    expect((await until(page, 'still online', (s) => s.online)).stage).toBe('ready');
    expect(errors).toEqual([]);
  });

  it('after accepting: positions and actions taken offline reach the back end once, in order', async () => {
    const { page, captain: id, errors } = await captain({ online: true });
    const offer = await sb.ctl.offer(id, { timeout_s: 60 });
    await until(page, 'the offer', (s) => s.offer === offer.offer_id);
    await page.evaluate(() => (window as unknown as CapWindow).__cap?.answer(true));
    // The trip alone is not enough: the count of stored points below relies on the ride mode's
    // shorter interval, so the mode has to be in force before the network goes.
    await until(page, 'ride mode', (s) => s.trip !== null && s.gpsMode === 'ride');

    await ctx?.setOffline(true);
    // The car drives on through the tunnel; the interval of the ride mode is 2 s.
    for (let i = 1; i <= 5; i++) {
      // Each step moves 0.0003 degrees north, about 33 m: latitude 33.5135 after the first and
      // 33.5147 after the fifth. The positions differ, so they do not look like a parked car.
      await ctx?.setGeolocation({ ...HERE, latitude: HERE.latitude + i * 0.0003 });
      // Slightly longer than the 2 s interval, which leaves room for at least one reading at each
      // position. Five steps take 11 s, part of why this case has a longer limit.
      await new Promise((r) => setTimeout(r, 2200));
    }
    await queue(page, [0, 1, 2]);
    // Three waiting in the page and none at the back end prove that the actions were really held.
    // Without this, the check after the reconnect could pass on actions that had slipped through
    // earlier.
    expect((await seen(page)).waiting).toBe(3);
    expect(await applied(id)).toEqual([]);

    await ctx?.setOffline(false);
    // Waits for "at least three" and not "exactly three": a duplicate then ends the wait and fails
    // in the comparison below, where the list shows what was sent twice.
    await eventually(
      'the three actions',
      () => applied(id),
      (a) => a.length >= 3,
    );
    await until(page, 'an empty outbox', (s) => s.waiting === 0);
    // Read again after the outbox has emptied, so a repeat sent between the third action and the
    // last confirmation is in the list too.
    const got = await applied(id);
    expect(got.map((a) => a.seq)).toEqual([0, 1, 2]);
    expect(new Set(got.map((a) => a.id)).size).toBe(3);

    // Compares two counts: what the answers to the track batches say was received, and what the
    // captain's record holds. If a batch of 3 were sent twice and counted both times, the sum
    // would be 6 against 3 stored points. An answer without a count adds 0.
    const batches = await sb.ctl.actions({ userId: id, path: '/api/device/track' });
    const c = await sb.ctl.captain(id);
    // Each point stored once, and no accepted batch carried a point another one had already brought.
    const received = batches.reduce((n, b) => n + ((b.answer as { received?: number })?.received ?? 0), 0);
    expect(c.track_points).toBeGreaterThanOrEqual(5);
    expect(received).toBe(c.track_points);
    expect(errors).toEqual([]);
  }, 90_000);
});

describe('a killed tab', () => {
  it('with actions queued offline: a new tab sends them once, in order', async () => {
    const { page, captain: id } = await captain();
    await ctx?.setOffline(true);
    await queue(page, [0, 1]);
    // Closes the tab without running its `beforeunload` handlers, so the app gets no such chance
    // to save anything; the queue must already be stored.
    await page.close({ runBeforeUnload: false });
    // The network returns only once the old tab is gone, so whatever arrives now was sent by the
    // new one.
    await ctx?.setOffline(false);
    // Opened in the same context, because that is what carries the browser storage over. A fresh
    // context would have neither the session nor the queued actions.
    const again = await ctx!.newPage();
    await again.goto(`${sb.url}/?debug=1`);
    await eventually(
      'the two actions',
      () => applied(id),
      (a) => a.length >= 2,
    );
    await until(again, 'an empty outbox', (s) => s.waiting === 0);
    expect((await applied(id)).map((a) => a.seq)).toEqual([0, 1]);
  });

  it('after the back end applied an action whose answer was lost: the new tab does not apply it again', async () => {
    const { page, captain: id } = await captain();
    // A large count keeps the answer lost through repeated attempts. With a single loss, the next
    // attempt could succeed and empty the outbox before the tab is closed.
    await sb.ctl.fault(SINK, 'lose', { count: 20 });
    await queue(page, [0]);
    await eventually(
      'the action applied',
      () => applied(id),
      (a) => a.length === 1,
    );
    // The tab must be closed before the faults are cleared; the other way round, it could get its
    // answer and leave the new tab nothing to resend.
    await page.close({ runBeforeUnload: false });
    await sb.ctl.clearFaults();
    const { last } = await sb.ctl.log({});
    const again = await ctx!.newPage();
    await again.goto(`${sb.url}/?debug=1`);
    // The stage is checked along with the count, so a zero seen before the app has finished
    // starting is not taken for an emptied outbox.
    await until(again, 'an empty outbox', (s) => s.stage === 'ready' && s.waiting === 0);
    // Sent again with the same action id, and answered from the record instead of being applied twice.
    await sb.ctl.waitFor((e) => e.kind === 'http' && e.path === SINK && e.status === 200, 15_000, last);
    expect((await applied(id)).map((a) => a.seq)).toEqual([0]);
  });
});

describe('a reload while the acceptance is on its way', () => {
  // `taken` says whether the back end already has the trip when the page reloads. It decides what
  // must come back: the trip when the answer was lost, the offer when the request hung before
  // being applied.
  it.each([
    ['before the back end took it', 'hang' as const, false],
    ['after the back end took it and its answer was lost', 'lose' as const, true],
  ])('%s: the app comes back with the offer or with the trip', async (_n, mode, taken) => {
    const { page, captain: id, errors } = await captain({ online: true });
    const offer = await sb.ctl.offer(id, { timeout_s: 90 });
    await until(page, 'the offer', (s) => s.offer === offer.offer_id);
    await sb.ctl.dropLive(id, 60_000);
    await eventually(
      'the channel down',
      async () => (await captainState(sb, id))?.connected,
      (c) => !c,
    );
    const { last } = await sb.ctl.log({});
    await sb.ctl.fault(`/api/driver/offers/${offer.offer_id}/accept`, mode, { count: 20, ms: 30_000 });
    await page.evaluate(() => {
      void (window as unknown as CapWindow).__cap?.answer(true);
    });
    // The reload must come after the request has arrived. Earlier, it could cancel the request in
    // the browser, and the lost-answer row would then find an offer where it expects a trip.
    await sb.ctl.waitFor((e) => e.kind === 'http' && e.path?.endsWith('/accept') === true, 10_000, last);
    await page.reload();
    const back = await until(
      page,
      'the app back',
      (s) => s.stage === 'ready' && (taken ? s.trip !== null : s.offer !== null),
    );
    if (taken) expect(back.trip?.id).toBe(offer.trip_id);
    else {
      // Still open at the back end: shown again from the profile, and this time the answer goes through.
      expect(back.offer).toBe(offer.offer_id);
      // The fault still has uses left, so without clearing it the second acceptance would hang
      // like the first.
      await sb.ctl.clearFaults();
      await page.evaluate(() => (window as unknown as CapWindow).__cap?.answer(true));
      expect((await until(page, 'the trip', (s) => s.trip !== null)).trip?.id).toBe(offer.trip_id);
    }
    expect((await captainState(sb, id))?.trip?.id).toBe(offer.trip_id);
    expect(errors).toEqual([]);
  });
});

describe('odd records from the back end', () => {
  it('odd live events change nothing and break nothing; the next real offer still shows', async () => {
    const { page, captain: id, errors } = await captain({ online: true });
    // Covers wrong top-level types, missing fields and wrong types inside fields. The offer with
    // the id 'abc' expires far in the future, so its age cannot be what keeps it off the screen.
    const odd: [string, unknown][] = [
      ['offer', 'x'],
      ['offer', 42],
      ['offer', [1, 2]],
      ['offer', {}],
      ['offer', { offer_id: 'abc', expires_at: '2999-01-01T00:00:00Z' }],
      ['offer', { offer_id: 5, expires_at: { at: 1 }, fare: {}, pickup: 'x', stops: 'many', rider: 3 }],
      ['offer:expired', { offer_id: {} }],
      ['offer:withdrawn', 'x'],
      ['trip', 'x'],
      ['trip', { id: 'x', status: 7 }],
      ['account', [1]],
      ['notice', null],
      ['hint', { lat: 'x' }],
      ['bonus', -1],
      ['incentive', { rules: 'x' }],
    ];
    for (const [event, payload] of odd) await sb.ctl.emit(id, event, payload);
    // Ignoring an event leaves nothing to wait for, so a fixed pause gives the page time to handle
    // the whole batch before its state is read.
    await new Promise((r) => setTimeout(r, 800));
    const s = await until(page, 'still online', (x) => x.online && x.stage === 'ready');
    expect(s.trip).toBeNull();
    expect(s.offer).toBeNull();
    // More than a leftover check: it shows that the channel and the app's handling of offers both
    // outlived the bad events.
    const offer = await sb.ctl.offer(id, { timeout_s: 30 });
    await until(page, 'the real offer', (x) => x.offer === offer.offer_id);
    expect(errors).toEqual([]);
  });

  it.each([
    ['an HTML error page', '503html' as const],
    ['a refusal', '500' as const],
    ['a broken connection', 'drop' as const],
  ])('the profile answered with %s: the captain stays on the main screen, online', async (_n, mode) => {
    const { page, errors } = await captain({ online: true });
    await sb.ctl.fault('/api/driver/me', mode, { count: 3 });
    // `evaluate` waits for the promise if `refresh` returns one, so the state is then read after
    // the failed request has been dealt with.
    await page.evaluate(() => (window as unknown as CapWindow).__cap?.refresh());
    const s = await seen(page);
    expect(s).toMatchObject({ stage: 'ready', online: true });
    expect(errors).toEqual([]);
  });
});

describe('a sign-out while a request is on its way', () => {
  it.each([
    ['the profile', '/api/driver/me', false],
    // Made while the channel is down, the offer is known only through the profile.
    ['the open offer', '/api/driver/offer', true],
  ])('%s: its late answer brings nothing back onto the login', async (_n, path, offered) => {
    const { page, captain: id } = await captain({ online: true });
    if (offered) {
      await sb.ctl.dropLive(id, 60_000);
      await eventually(
        'the channel down',
        async () => (await captainState(sb, id))?.connected,
        (c) => !c,
      );
      // Created only after the channel is known to be down; otherwise it would be pushed to the
      // page and the profile would not be its source.
      await sb.ctl.offer(id, { timeout_s: 60 });
    }
    const { last } = await sb.ctl.log({});
    await sb.ctl.fault(path, 'delay', { ms: 1500 });
    // Not awaited, so that the sign-out can run while the answer is being held for 1500 ms.
    await page.evaluate(() => {
      void (window as unknown as CapWindow).__cap?.refresh();
    });
    await sb.ctl.waitFor((e) => e.kind === 'http' && e.path === path, 10_000, last);
    await page.evaluate(() => (window as unknown as CapWindow).__cap?.logout());
    await page.waitForSelector('[data-stage="login"]');
    await eventually(
      'the late answer',
      async () => (await sb.ctl.log({ since: last, path })).entries.some((e) => e.status),
      (x) => x,
    );
    // The log shows when the back end answered, not when the page handled it. The half second lets
    // a late answer do its damage, if it can, before the checks.
    await new Promise((r) => setTimeout(r, 500));
    expect(await seen(page)).toMatchObject({ stage: 'login', offer: null, trip: null, gpsMode: 'off' });
    // Checks storage as well as the screen: an answer handled after the sign-out could write this
    // entry again, where the next start would find it.
    expect(await page.evaluate(() => localStorage.getItem('prefs.c:me'))).toBeNull();
    expect((await captainState(sb, id))?.online).toBe(false);
  });
});

describe('a second tab while signed in and online', () => {
  it('waits with the notice, then takes over the session when the first tab closes', async () => {
    const { page, captain: id } = await captain({ online: true });
    // Shares the context, and with it the session and storage, with the first tab. That is what
    // makes the two compete.
    const second = await ctx!.newPage();
    const errors = pageErrors(second);
    await second.goto(`${sb.url}/?debug=1`);
    await second.waitForSelector('[role="alert"]', { timeout: 10_000 });
    await shot(second, 'field-second-tab-waits');
    // The first tab goes on undisturbed meanwhile.
    expect(await seen(page)).toMatchObject({ stage: 'ready', online: true });
    await page.close({ runBeforeUnload: false });
    const s = await until(
      second,
      'the second tab on the main screen',
      (x) => x.stage === 'ready' && x.fix !== null,
    );
    // Nobody toggles anything in the second tab, so being online has to be carried over from the
    // existing session.
    expect(s.online).toBe(true);
    await linked(sb, id);
    // Shows that the takeover includes the outbox: an action queued in this tab really gets sent.
    await queue(second, [0]);
    await eventually(
      'the action from the second tab',
      () => applied(id),
      (a) => a.length === 1,
    );
    expect(errors).toEqual([]);
  });
});

describe('a sandbox restart while online', () => {
  it('the app keeps its session, reconnects by itself and reports again', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(`${tmpdir()}/field-`);
    // A database on disk lets the second start find the same captain and session again.
    const db = `${dir}/sandbox.db`;
    let own = await startSandbox({ db });
    // The port is reused because it is part of the page's origin: on another port the open page
    // would go on calling an address where nothing answers.
    const port = new URL(own.url).port;
    try {
      const seeded = await own.ctl.seed('approved', { name: 'Sami' });
      const id = seeded.captain_id ?? seeded.user_id ?? 0;
      ctx = await phone(browser, { origin: own.url, geolocation: HERE });
      await signedIn(ctx, seeded.token ?? '');
      const page = await ctx.newPage();
      const errors = pageErrors(page);
      await page.goto(`${own.url}/?debug=1`);
      await until(page, 'ready', (s) => s.stage === 'ready' && s.fix !== null);
      await page.evaluate(() => (window as unknown as CapWindow).__cap?.toggleOnline());
      await until(page, 'online', (s) => s.online);

      // The first instance has to stop before the second can take its port. The pause afterwards
      // leaves the app facing a dead back end for a while.
      await own.stop();
      await new Promise((r) => setTimeout(r, 1500));
      own = await startSandbox({ db, args: ['--port', port] });
      const up = await eventually(
        'connected again',
        async () => (await own.ctl.state()).captains.find((c) => c.id === id),
        (c) => c?.connected === true,
        20_000,
      );
      expect(up?.online).toBe(true);
      await own.ctl.waitFor((e) => e.kind === 'live-in' && e.event === 'loc', 15_000);
      expect(await seen(page)).toMatchObject({ stage: 'ready', online: true });
      expect(errors).toEqual([]);
    } finally {
      // Closed here, ahead of the sandbox it talks to, and set to null so that `afterEach` does
      // not close it again. The folder goes last because the database inside is in use until the
      // sandbox stops.
      await ctx?.close();
      ctx = null;
      await own.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe.each(langs)('a reload in the middle of signing in, $lang', ({ lang, locale }) => {
  it('after the code was asked for: back at the number, and a new code signs in', async () => {
    // Only the phone number is used. The context gets no session, so the app opens on the login
    // and the whole path is walked by hand.
    const seeded = await sb.ctl.seed('approved', { name: 'Sami' });
    ctx = await phone(browser, { origin: sb.url, locale });
    const page = await ctx.newPage();
    const errors = pageErrors(page);
    const login = new LoginPage(page, await loginWords(lang));
    await login.open(`${sb.url}/?debug=1`);
    await login.askCode(seeded.phone);
    await page.reload();
    await page.waitForSelector('[data-stage="login"]');
    expect(await login.step()).toBe('phone');
    await login.askCode(seeded.phone);
    await login.typeCode(sb.code);
    await page.waitForSelector('[data-stage="ready"]', { timeout: 15_000 });
    await shot(page, `field-${lang}-signed-in-after-reload`);
    expect(errors).toEqual([]);
  });

  it('after the code was taken, on the profile form: the session stays and the form comes back until it is sent', async () => {
    const fresh = await sb.ctl.seed('new_number');
    ctx = await phone(browser, { origin: sb.url, locale });
    const page = await ctx.newPage();
    const errors = pageErrors(page);
    const login = new LoginPage(page, await loginWords(lang));
    await login.open(`${sb.url}/?debug=1`);
    await login.askCode(fresh.phone);
    await login.typeCode(sb.code);
    await login.waitStep('profile');
    await page.reload();
    // The splash covers the page after a reload, so it has to be gone before the form can be
    // judged or filled in.
    await page.waitForSelector('.l-splash', { state: 'detached' });
    await login.waitStep('profile');
    await login.fillProfile({ name: 'Sami' });
    await login.finishProfile();
    // A new number is not an approved captain, so sending the form leads to registration and not
    // to the main screen.
    await page.waitForSelector('[data-stage="register"]', { timeout: 15_000 });
    expect(errors).toEqual([]);
  });
});

describe('a phone clock minutes off the back end', () => {
  // A negative shift puts the back end behind, which makes the phone run ahead. Suppose both read
  // 12:00:00 and the back end goes to 11:58:00: a 4 s offer ends at 11:58:04, already 116 s past
  // by the phone's clock. Shifted the other way, the same sum would give 124 s. The case demands
  // between 2 and 4 s in both directions.
  it.each([
    ['ahead', -120_000],
    ['behind', 120_000],
  ])('%s: a pushed offer is shown for its own window, and lapses', async (_n, serverSkew) => {
    const { page, captain: id, errors } = await captain({ online: true });
    await sb.ctl.advanceClock(serverSkew);
    try {
      const offer = await sb.ctl.offer(id, { timeout_s: 4 });
      await until(page, 'the offer', (s) => s.offer === offer.offer_id);
      // A missing value becomes 0 and fails the lower bound, so the check cannot pass without a
      // running countdown.
      const left = await page.evaluate(() => (window as unknown as CapWindow).__cap?.offerLeft.value ?? 0);
      expect(left).toBeGreaterThan(2);
      expect(left).toBeLessThanOrEqual(4);
      await until(page, 'the offer lapsed', (s) => s.offer === null, 8000);
      expect(errors).toEqual([]);
    } finally {
      // Applies the opposite shift, since the sandbox and its clock are shared with the cases that
      // follow.
      await sb.ctl.advanceClock(-serverSkew);
    }
  });
});

describe.each(langs)('a phone clock ten minutes off the back end, $lang', ({ lang, locale }) => {
  it('is told on the home sheet with the right time, learnt from the answers the app gets', async () => {
    // The back end runs ten minutes ahead of the phone: the phone is ten minutes behind.
    await sb.ctl.advanceClock(10 * 60_000);
    try {
      const { page, errors } = await captain({ locale, lang });
      await page.reload();
      // Several health lines may be shown; the one wanted states a time, so lines without a digit
      // are dropped and the last of the rest is taken.
      const line = page.locator('.cp-health-line').filter({ hasText: /\d/ }).last();
      await line.waitFor({ timeout: 15_000 });
      const text = (await line.textContent()) ?? '';
      const minutes =
        (await page.evaluate(() => (window as unknown as CapWindow).__cap?.clock.skew.offset.value)) ?? 0;
      // The offset is in milliseconds and negative when the phone is behind. Rounding absorbs the
      // time requests take: -599,200 ms is -9.99 minutes and still gives -10. A missing offset
      // counts as 0 and fails.
      expect(Math.round(minutes / 60_000)).toBe(-10);
      expect(text).toMatch(lang === 'ar' ? /ساعة الهاتف/ : /phone's clock/);
      await shot(page, `field-${lang}-clock-off`);
      expect(errors).toEqual([]);
    } finally {
      await sb.ctl.advanceClock(-10 * 60_000);
    }
  });
});

describe.each(langs)('a long offer on a nearly empty battery, $lang', ({ lang, locale }) => {
  it('carries a warning line, and can still be accepted', async () => {
    // Not charging at 0.11, so the warning has a reason to appear, and its text must show the
    // level as 11.
    const {
      page,
      captain: id,
      errors,
    } = await captain({ locale, lang, online: true, battery: { level: 0.11, charging: false } });
    const offer = await sb.ctl.offer(id, { timeout_s: 60 });
    await until(page, 'the offer', (s) => s.offer === offer.offer_id);
    const line = page.locator('.cp-offer-batt');
    await line.waitFor({ timeout: 5000 });
    // The state can already hold the offer while the splash is still drawn over it, which would
    // spoil the screenshot.
    await page.waitForSelector('.l-splash', { state: 'detached' });
    expect(await line.textContent()).toMatch(/11/);
    await shot(page, `field-${lang}-offer-battery`);
    await page.evaluate(() => (window as unknown as CapWindow).__cap?.answer(true));
    await until(page, 'the trip', (s) => s.trip !== null);
    expect(errors).toEqual([]);
  });
});
