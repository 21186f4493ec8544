/*
 * Checks how call signals travel between a captain and the console. The captain posts over HTTP
 * and hears through a socket, while the console posts over HTTP and hears through an event stream.
 * Tests seed their own trips on one shared server, and the sockets and streams they open are
 * collected in two arrays that are emptied after each test. The last part parses the STUN setting
 * without using the server.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { parseSettings } from '../src/settings';
import { client, connect, connected, next, seed, start } from './helpers';

let sb: Sandbox;
const sockets: Socket[] = [];
const streams: AbortController[] = [];
beforeAll(async () => {
  sb = await start({ stun: ['stun:stun.example.org:3478'] });
});
// splice(0) empties each array as it hands out the entries, so nothing is closed twice, and the
// hook also runs after a failed test.
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
  for (const a of streams.splice(0)) a.abort();
});
afterAll(() => sb.close());

const OFFER = { type: 'offer', sdp: 'v=0\r\n' };
const op = () => client(sb.url);

async function onTrip() {
  const t = await seed(sb, 'trip', { status: 'accepted' });
  // The socket is registered for cleanup before the wait, and the wait makes sure a signal sent
  // right after this helper returns finds a listener connected.
  const s = connect(sb.url, t.token);
  sockets.push(s);
  await connected(s);
  return { ...t, s, api: client(sb.url, t.token) };
}

// The console's stream of the captains' signals, read as the page's EventSource reads it.
async function consoleEvents(): Promise<() => Promise<Record<string, unknown>>> {
  const abort = new AbortController();
  streams.push(abort);
  const res = await fetch(`${sb.url}/console/api/calls/events`, { signal: abort.signal });
  const reader = res.body!.getReader();
  // Kept outside the returned function because one read may bring half an event or several; the
  // rest waits here for the next call.
  let buffer = '';
  return async () => {
    for (;;) {
      // A blank line ends an event. With 'data: {"a":1}\n\ndata: {' in the buffer, the break is at
      // 13, the first 13 characters are parsed, and 'data: {' stays until more arrives.
      const at = buffer.indexOf('\n\n');
      if (at >= 0) {
        const chunk = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        const data = chunk.split('\n').find((l) => l.startsWith('data: '));
        // A block without a data line is skipped. Only the first data line is read, so the JSON
        // has to fit on one line.
        if (data) return JSON.parse(data.slice(6));
        continue;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended');
      buffer += new TextDecoder().decode(value);
    }
  };
}

describe('call signals', () => {
  it("relays the captain's signals to the console and the console's to the captain", async () => {
    const t = await onTrip();
    // The stream is opened before the offer is posted, so the signal cannot pass before anyone is
    // reading.
    const heard = await consoleEvents();
    expect((await t.api('GET', `/api/trips/${t.trip_id}/call`)).body).toEqual({
      ice: [{ urls: 'stun:stun.example.org:3478' }],
    });
    expect((await t.api('POST', `/api/trips/${t.trip_id}/call`, { type: 'offer', data: OFFER })).status).toBe(
      200,
    );
    expect(await heard()).toEqual({
      line: 't',
      id: t.trip_id,
      captain: t.captain_id,
      type: 'offer',
      data: OFFER,
    });
    // Listening starts before the post, because the push may arrive ahead of the HTTP answer.
    const pushed = next(t.s, 'call');
    const r = await op()('POST', '/console/api/calls/signal', {
      line: 't',
      id: t.trip_id,
      type: 'answer',
      data: { type: 'answer', sdp: 'v=0\r\n' },
    });
    expect(r.body).toMatchObject({ ok: true, connected: true });
    expect(await pushed).toEqual({
      type: 'answer',
      data: { type: 'answer', sdp: 'v=0\r\n' },
      trip_id: t.trip_id,
    });
  });

  it('an office call reaches only its captain, with its id, name and kind', async () => {
    const a = await onTrip();
    const b = await onTrip();
    const { id } = (await op()('POST', '/console/api/calls/office', { captain: a.captain_id })).body;
    const pushed = next(a.s, 'call');
    await op()('POST', '/console/api/calls/signal', {
      line: 'o',
      id,
      type: 'offer',
      data: OFFER,
      name: 'Lina',
    });
    // An office call carries line, id, name and kind, with no trip_id; the exact comparison would
    // catch one.
    expect(await pushed).toEqual({ type: 'offer', data: OFFER, line: 'o', id, name: 'Lina', kind: 'office' });
    expect((await a.api('GET', '/api/driver/ops-call/ice')).body.ice).toHaveLength(1);
    expect((await a.api('POST', `/api/driver/ops-call/${id}`, { type: 'decline' })).status).toBe(200);
    // Another captain cannot speak on this call, nor on one that does not exist.
    expect((await b.api('POST', `/api/driver/ops-call/${id}`, { type: 'end' })).status).toBe(404);
    expect((await a.api('POST', '/api/driver/ops-call/999', { type: 'end' })).status).toBe(404);
  });

  it.each([
    ['an unknown type', { type: 'hold' }],
    ['an offer without a description', { type: 'offer' }],
    ['an answer whose sdp is a number', { type: 'answer', data: { type: 'answer', sdp: 5 } }],
    ['a candidate that is text', { type: 'ice', data: 'candidate:1' }],
    ['an end with a made-up reason', { type: 'end', data: { reason: 'bored' } }],
    ['an array', [{ type: 'end' }]],
  ])('refuses %s', async (_case, body) => {
    // Each row runs on a live trip of the captain's own, so the 400 can only come from the body.
    const t = await onTrip();
    expect((await t.api('POST', `/api/trips/${t.trip_id}/call`, body)).status).toBe(400);
  });

  it("refuses another captain's trip and a trip that is over", async () => {
    const a = await onTrip();
    const b = await onTrip();
    expect((await b.api('GET', `/api/trips/${a.trip_id}/call`)).status).toBe(404);
    expect((await b.api('POST', `/api/trips/${a.trip_id}/call`, { type: 'end' })).status).toBe(404);
    // Someone else's trip gives 404, but the captain's own finished trip gives 409.
    const done = await seed(sb, 'trip', { status: 'completed' });
    const api = client(sb.url, done.token);
    expect(
      (await api('POST', `/api/trips/${done.trip_id}/call`, { type: 'offer', data: OFFER })).status,
    ).toBe(409);
  });
});

describe('the STUN option', () => {
  it('takes a list of STUN servers and refuses anything else', () => {
    expect(parseSettings([]).stun).toEqual([]);
    expect(parseSettings(['--stun', 'stun:a.example:3478,stun:b.example:19302']).stun).toEqual([
      'stun:a.example:3478',
      'stun:b.example:19302',
    ]);
    // The second argument stands in for the environment, which supplies the list when the flag is
    // absent.
    expect(parseSettings([], { SANDBOX_STUN: 'stun:c.example:3478' }).stun).toEqual(['stun:c.example:3478']);
    expect(() => parseSettings(['--stun', 'http://evil.example/'])).toThrow(/stun/);
  });
});
