/*
 * Drives the trip chat end to end through a harness whose back end, live channel and network are
 * scripted, and checks what the captain sees as well as what was requested. A case puts a captain
 * on trip 5, swaps in the answer it needs, then opens the page, pushes live messages or sends.
 * Timers are fake, so work that runs without being awaited gets its turn through
 * advanceTimersByTimeAsync(0); assertions placed before that call look at the state while a
 * request is still under way.
 */
import type { Json, JsonMap } from '@tarqo/core/json';
import { Sound } from '@tarqo/core/sound';
import { Texts } from '@tarqo/core/texts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, ready, reply, toasts } from './test/harness';

const NOW = new Date('2026-03-01T10:00:00Z').getTime();
const PATH = '/api/trips/5/messages';
/**
 * created_at follows the id, so msg(9, ...) is stamped nine seconds after NOW and a higher id is
 * also a later message.
 */
const msg = (id: number, body: string, more: JsonMap = {}): JsonMap => ({
  id,
  sender: 'rider',
  created_at: new Date(NOW + id * 1000).toISOString(),
  body,
  ...more,
});
const conv = (messages: JsonMap[], more: JsonMap = {}): JsonMap => ({
  messages,
  side: 'driver',
  open: true,
  quick: ['coming', 'ok'],
  ...more,
});

beforeEach(async () => {
  // Some cases compare whole English sentences, so the texts are loaded afresh before each one.
  Texts.reset();
  await Texts.load('en');
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  Sound.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A captain on trip 5, the back end answering its conversation with `messages`. */
async function onTrip(messages: JsonMap[] = []): Promise<Harness> {
  const h = await ready({ online: true });
  h.trip({ id: 5, status: 'accepted' });
  // The count request goes to the same path with ?peek=1 added, so one handler serves both and has
  // to tell them apart by the query.
  h.backend.on(`GET ${PATH}`, (_b, path) => (path.includes('peek=1') ? { unread: 0 } : conv(messages)));
  h.backend.on(`POST ${PATH}`, { ok: true });
  return h;
}

/**
 * A quick reply has no body and shows as its code in brackets, such as [coming]; null means that
 * no conversation is on screen.
 */
const shown = (h: Harness) => h.cap.chat.thread?.messages.map((m) => m.body || `[${m.quick}]`) ?? null;

describe('opening the conversation', () => {
  it.each([
    ['not in the answer', [], ['early']],
    ['also in the answer', [msg(9, 'early')], ['early']],
  ])(
    'keeps a message that arrives while the first answer is on its way (%s)',
    async (_n, answer, expected) => {
      const h = await onTrip();
      let release: () => void = () => {};
      // Two promises fix the order: made settles once the request has reached the back end, and
      // held keeps its answer back until release. The live message therefore falls exactly between
      // them, when the thread exists but is not loaded and add() puts it in _early.
      const held = new Promise<void>((r) => (release = r));
      let asked: () => void = () => {};
      const made = new Promise<void>((r) => (asked = r));
      h.backend.on(`GET ${PATH}`, async () => {
        asked();
        await held;
        return conv(answer);
      });
      const chime = vi.spyOn(Sound, 'chime');
      const opening = h.cap.chat.open(5);
      await made;
      // Message 9 arrives live in both rows. Where the answer holds it too, adopt() meets the same
      // key twice and keeps the first copy, so the page shows one.
      h.live.push('chat', { ...msg(9, 'early'), trip_id: 5 });
      release();
      const thread = await opening;
      expect(thread.messages.map((m) => m.body)).toEqual(expected);
      // The thread is set before its first fetch, so _in() hands the message to it and returns
      // ahead of the count, the toast and the chime.
      expect(h.cap.chat.unread.value.get(5)).toBeUndefined();
      expect(toasts()).toEqual([]);
      expect(chime).not.toHaveBeenCalled();
    },
  );

  it('clears the count even when the conversation is empty, and a failure opens nothing', async () => {
    const h = await onTrip();
    h.live.push('chat', { ...msg(1, 'hi'), trip_id: 5 });
    expect(h.cap.chat.unread.value.get(5)).toBe(1);
    // An answer of the wrong shape reads as an empty, closed conversation instead of an error, so
    // open() goes on to forget the count of 1.
    h.backend.on(`GET ${PATH}`, 'not a conversation');
    const thread = await h.cap.chat.open(5);
    expect(thread.messages).toEqual([]);
    expect(thread.open).toBe(false);
    expect(h.cap.chat.unread.value.has(5)).toBe(false);

    // A failed request does reject. By then the new thread has replaced the earlier one, and
    // closed() takes it away again, which leaves no page at all.
    h.backend.on(`GET ${PATH}`, reply(500, { error: 'server', message: '' }));
    await expect(h.cap.chat.open(5)).rejects.toThrow();
    expect(h.cap.chat.thread).toBeNull();
  });
});

describe('the channel coming back', () => {
  it('fetches the open conversation again, keeping what is still being sent', async () => {
    const h = await onTrip([msg(1, 'one')]);
    const thread = await h.cap.chat.open(5);
    let answer: (() => void) | null = null;
    // The answer to the POST is held back, so the message is still in pending when the
    // conversation is fetched again.
    h.backend.on(`POST ${PATH}`, () => new Promise<Json>((r) => (answer = () => r({ ok: true }))));
    expect(thread.submit('on my way')).toBe(true);
    h.backend.on(`GET ${PATH}`, conv([msg(1, 'one'), msg(2, 'missed')]));
    h.dropLive();
    await vi.advanceTimersByTimeAsync(0);
    // adopt() lists the back end's messages first and appends what is pending, so the missed
    // message goes in ahead of the unsent one.
    expect(shown(h)).toEqual(['one', 'missed', 'on my way']);
    expect(thread.pending.size).toBe(1);
    // Once confirmed, the back end's copy replaces it on the next answer rather than doubling it.
    (answer as unknown as () => void)();
    await vi.advanceTimersByTimeAsync(0);
    // The confirmed local copy has a null id and is no longer pending, so adopt() drops it and
    // message 3 takes its place. Were it kept, the text would show twice, since the two copies are
    // separate objects.
    h.backend.on(
      `GET ${PATH}`,
      conv([msg(1, 'one'), msg(2, 'missed'), { ...msg(3, 'on my way'), sender: 'driver' }]),
    );
    h.dropLive();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(h)).toEqual(['one', 'missed', 'on my way']);
  });

  it('asks again for the unread count of the trip while its page is closed', async () => {
    const h = await onTrip();
    await h.cap.chat.peek(5);
    expect(h.cap.chat.unread.value.get(5)).toBe(0);
    // The answers differ by query: only a peek yields 2, so the count below proves that the closed
    // page was peeked and not loaded.
    h.backend.on(`GET ${PATH}`, (_b, path) => (path.includes('peek=1') ? { unread: 2 } : conv([])));
    h.dropLive();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cap.chat.unread.value.get(5)).toBe(2);
  });
});

describe('signing out', () => {
  it('forgets the counts, and a count still on its way lands nowhere', async () => {
    const h = await onTrip();
    h.live.push('chat', { ...msg(1, 'hi'), trip_id: 5 });
    h.backend.on('POST /api/driver/online', {});
    h.backend.on(`GET ${PATH}`, { unread: 3 });
    const peek = h.cap.chat.peek(5);
    await h.cap.logout();
    // peek() swallows its errors, so this await settles even if the session's end rejects the
    // request. The empty map then shows that the 3 was not stored after logout had cleared the
    // counts.
    await peek;
    expect(h.cap.chat.unread.value.size).toBe(0);
  });
});

describe('a live "chat"', () => {
  // The payload for trip 6 is well formed and is stopped by the comparison with the current trip,
  // 5. The last two name the right trip, so parsing itself has to turn them down.
  it.each<[string, Json]>([
    ['not an object', 'hello'],
    ['a list', [{ ...msg(1, 'x'), trip_id: 5 }]],
    ['without a trip', msg(1, 'x')],
    ['for a trip id that is text', { ...msg(1, 'x'), trip_id: 'five' }],
    ["for another captain's trip", { ...msg(1, 'x'), trip_id: 6 }],
    ['without text or quick reply', { sender: 'rider', trip_id: 5 }],
    ['with a body that is not text', { sender: 'rider', trip_id: 5, body: { b: 1 } }],
  ])('%s is ignored', async (_n, payload) => {
    const h = await onTrip();
    const chime = vi.spyOn(Sound, 'chime');
    h.live.push('chat', payload);
    expect(h.cap.chat.unread.value.size).toBe(0);
    expect(toasts()).toEqual([]);
    expect(chime).not.toHaveBeenCalled();
  });

  it('with the page closed counts, chimes and shows it; in the background also as a notification', async () => {
    const h = await onTrip();
    await h.cap.notify.init();
    const chime = vi.spyOn(Sound, 'chime');
    // The markup must reach the toast unchanged, as plain characters of the message.
    h.live.push('chat', { ...msg(1, '<b>وينك</b> Sami'), trip_id: 5 });
    expect(h.platform.notify.shown).toEqual([]);
    h.background();
    // This payload has neither id nor time and still counts as a message; its quick code is turned
    // into the sentence the captain reads.
    h.live.push('chat', { sender: 'rider', quick: 'coming', trip_id: 5 });
    expect(h.cap.chat.unread.value.get(5)).toBe(2);
    expect(chime).toHaveBeenCalledTimes(2);
    expect(toasts().map((t) => t.text)).toEqual(['<b>وينك</b> Sami', "I'm on my way"]);
    expect(h.platform.notify.shown.map((n) => [n.title, n.body])).toEqual([['Chat', "I'm on my way"]]);
  });

  it('with the page open lands on it and tells the back end it was read, nothing else', async () => {
    const h = await onTrip();
    await h.cap.chat.open(5);
    // Opening has already fetched once, so the count is taken here and the one extra GET belongs
    // to the live message. That fetch marks it read, and its answer is not used for the page.
    const gets = h.backend.to('GET', PATH).length;
    h.live.push('chat', { ...msg(4, 'here'), trip_id: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(h)).toEqual(['here']);
    expect(h.backend.to('GET', PATH).length).toBe(gets + 1);
    expect(h.cap.chat.unread.value.size).toBe(0);
    expect(toasts()).toEqual([]);
  });
});

describe('sending', () => {
  // 301 characters is one over the limit, and spaces alone are empty once trimmed.
  it.each([
    ['nothing but spaces', '   ', 'Type a message first'],
    [
      '301 characters',
      'x'.repeat(301),
      'A message can be at most 300 characters. Shorten it and send it again.',
    ],
  ])('%s is refused with a reason and not sent', async (_n, text, reason) => {
    const h = await onTrip();
    const thread = await h.cap.chat.open(5);
    expect(thread.submit(text)).toBe(false);
    expect(toasts()).toEqual([{ text: reason, kind: 'err' }]);
    expect(h.backend.to('POST', PATH)).toEqual([]);
    expect(thread.messages).toEqual([]);
  });

  it('without a network refuses at once and keeps nothing queued', async () => {
    const h = await onTrip();
    const thread = await h.cap.chat.open(5);
    h.network(false);
    expect(thread.send({ quick: 'ok' })).toBe(false);
    expect(toasts()).toEqual([
      { text: "No connection: the message was not sent. Send it when you're back online.", kind: 'err' },
    ]);
    // Chat posts bypass the outbox, so the network's return must not bring the refused message
    // back to life.
    h.network(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.to('POST', PATH)).toEqual([]);
    expect(await h.cap.outbox.waiting()).toBe(0);
  });

  it('shows the message at once, posts only its content and confirms or withdraws each on its own', async () => {
    const h = await onTrip();
    const thread = await h.cap.chat.open(5);
    h.backend.on(`POST ${PATH}`, (body) =>
      (body as JsonMap).body === 'fails' ? reply(409, { error: 'trip_over', message: '' }) : { ok: true },
    );
    expect(thread.submit('  hello  ')).toBe(true);
    thread.send({ quick: 'coming' });
    thread.submit('fails');
    // None of the three answers has been handled yet, so the messages are shown and pending
    // together.
    expect(thread.pending.size).toBe(3);
    expect(shown(h)).toEqual(['hello', '[coming]', 'fails']);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.backend.to('POST', PATH).map((s) => s.body)).toEqual([
      { body: 'hello' },
      { quick: 'coming' },
      { body: 'fails' },
    ]);
    // The failed message is removed by object identity, which leaves its neighbours alone. Its
    // body moves to draft; a failed quick reply would have no body to give back.
    expect(shown(h)).toEqual(['hello', '[coming]']);
    expect(thread.pending.size).toBe(0);
    expect(thread.messages.every((m) => m.sender === 'driver')).toBe(true);
    expect(thread.draft).toBe('fails');
    expect(toasts()).toEqual([{ text: 'This trip has already ended.', kind: 'err' }]);
  });
});
