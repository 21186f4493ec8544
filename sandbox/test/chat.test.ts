/*
 * Plays both ends of a trip's conversation against one running sandbox. The captain reads and
 * writes under the trip's path with a token, while the rider's messages go through console
 * endpoints that pick the conversation by captain. Each test seeds its own trip, so unread counts
 * and closed conversations do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { client, connect, connected, next, seed, start } from './helpers';

// The trip chat: the captain's conversation, its unread count and read-marking, and the rider's side that
// the console plays.
let sb: Sandbox;
beforeAll(async () => {
  sb = await start();
});
afterAll(() => sb.close());

const desk = () => client(sb.url);
const path = (trip: number | undefined) => `/api/trips/${trip}/messages`;

describe('the trip chat', () => {
  it('relays the rider to the captain, counts what is unread and marks it read when the captain reads', async () => {
    const t = await seed(sb, 'trip', { status: 'accepted' });
    const app = client(sb.url, t.token);
    const socket = connect(sb.url, t.token);
    await connected(socket);
    try {
      // The listener is in place before the message is posted, or a fast push could be missed.
      const pushed = next(socket, 'chat');
      const sent = await desk()('POST', '/console/api/chat', { captain_id: t.captain_id, body: 'وينك؟' });
      expect(sent.status).toBe(200);
      expect(await pushed).toMatchObject({ sender: 'rider', body: 'وينك؟', trip_id: t.trip_id });
      await desk()('POST', '/console/api/chat', { captain_id: t.captain_id, quick: 'ok' });
      // Asking with peek=1 counts without marking anything read. The full read that follows does
      // the marking, which is why the count is 2 here and 0 after it.
      expect((await app('GET', `${path(t.trip_id)}?peek=1`)).body).toEqual({ unread: 2 });

      const c = await app('GET', path(t.trip_id));
      expect(c.body).toMatchObject({ side: 'driver', open: true });
      expect(c.body.quick).toContain('coming');
      // A message holds either a text or a quick reply, so this takes whichever is there.
      expect(c.body.messages.map((m: { body?: string; quick?: string }) => m.body ?? m.quick)).toEqual([
        'وينك؟',
        'ok',
      ]);
      expect((await app('GET', `${path(t.trip_id)}?peek=1`)).body).toEqual({ unread: 0 });

      // Outer spaces are trimmed before the text is stored, as the console's view shows below.
      expect((await app('POST', path(t.trip_id), { body: '  on my way  ' })).status).toBe(200);
      const seen = await desk()('GET', `/console/api/chat?captain_id=${t.captain_id}`);
      expect(seen.body.messages.at(-1)).toMatchObject({ sender: 'driver', body: 'on my way' });
    } finally {
      socket.close();
    }
  });

  // The limit counts characters, not bytes: 301 letters fail, yet 300 Arabic letters pass although
  // they take 600 bytes in UTF-8. A line break is allowed while another control character is not.
  it.each([
    ['an empty text', { body: '' }, 400],
    ['only spaces', { body: '   ' }, 400],
    ['301 characters', { body: 'x'.repeat(301) }, 400],
    ['a control character', { body: 'a\u0007b' }, 400],
    ['an unknown quick reply', { quick: 'nope' }, 400],
    ['both a text and a quick reply', { body: 'a', quick: 'ok' }, 400],
    ['a text that is not text', { body: 5 }, 400],
    ['300 characters of Arabic', { body: 'ب'.repeat(300) }, 200],
    ['two lines', { body: 'one\ntwo' }, 200],
  ])('refuses %s from either side with a reason, or takes it', async (_n, body, status) => {
    const t = await seed(sb, 'trip', { status: 'started' });
    const app = client(sb.url, t.token);
    const mine = await app('POST', path(t.trip_id), body);
    expect(mine.status).toBe(status);
    const rider = await desk()('POST', '/console/api/chat', { captain_id: t.captain_id, ...body });
    expect(rider.status).toBe(status);
    if (status !== 200) expect(rider.body.message).toBeTruthy();
  });

  it("keeps another captain's conversation to itself and closes it once the trip is over", async () => {
    const a = await seed(sb, 'trip', { status: 'accepted' });
    const b = await seed(sb, 'trip', { status: 'accepted' });
    const other = client(sb.url, b.token);
    expect((await other('GET', path(a.trip_id))).status).toBe(404);
    // The count is guarded like the messages, since it would also tell something about a
    // stranger's trip.
    expect((await other('GET', `${path(a.trip_id)}?peek=1`)).status).toBe(404);
    expect((await other('POST', path(a.trip_id), { body: 'hi' })).status).toBe(404);

    // Cancelling ends the trip. The captain can still read the conversation, now marked as not
    // open, but writing gives 409.
    await desk()('POST', '/console/api/rider-cancel', { captain_id: a.captain_id });
    const app = client(sb.url, a.token);
    expect((await app('GET', path(a.trip_id))).body.open).toBe(false);
    expect((await app('POST', path(a.trip_id), { body: 'late' })).status).toBe(409);
  });
});
