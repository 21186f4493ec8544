/*
 * Tests the voice messages between captains and the office: what is accepted, who hears and can
 * fetch each one, and how many are kept. Captains send with a bearer token, the office through the
 * console routes without one, and both go through the same send helper. One sandbox serves the
 * whole run and is reset before each test, so lists start empty and counts hold. Sockets opened by
 * a test go into a shared array that is emptied and closed after it.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { RADIO_KEEP_PER_CAPTAIN, RADIO_MAX_BYTES } from '../src/routes/radio';
import { connect, connected, type Loose, next, seed, start } from './helpers';

let sb: Sandbox;
const sockets: Socket[] = [];
beforeAll(async () => {
  sb = await start();
});
beforeEach(async () => {
  await fetch(`${sb.url}/__test/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});
afterAll(() => sb.close());

/**
 * Makes n bytes of a counting pattern instead of real sound. Byte i is (first + i) % 251, so
 * audio(400) holds 101 at index 100 and wraps to 0 at index 250; a slice taken from the wrong
 * offset would not match.
 */
const audio = (n: number, first = 1) => new Uint8Array(n).map((_, i) => (first + i) % 251);

/**
 * With a token the request comes from a captain; without one it goes out with the control header
 * alone, as the console calls do. An answer that is not JSON gives a null body, so the status can
 * still be checked.
 */
async function send(path: string, type: string, body: Uint8Array, token?: string) {
  const headers: Record<string, string> = { 'content-type': type, 'x-sandbox-control': '1' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(sb.url + path, { method: 'POST', headers, body });
  return { status: r.status, body: (await r.json().catch(() => null)) as Loose };
}

/**
 * Returns the raw response, because callers need headers and bytes as well as JSON. Extra headers,
 * such as a range, are added to the token.
 */
const get = (path: string, token: string, headers: Record<string, string> = {}) =>
  fetch(sb.url + path, { headers: { authorization: `Bearer ${token}`, ...headers } });

describe('the fleet radio', () => {
  it.each([
    ['audio/mp4', 200],
    ['audio/webm', 200],
    ['audio/mp4;codecs=opus', 200],
    ['audio/webm;codecs=opus', 200],
    ['audio/ogg', 415],
    ['application/octet-stream', 415],
    ['audio/mpeg', 415],
  ])('a reply of type %s is answered %i, and stored with its bare type', async (type, status) => {
    const s = await seed(sb, 'approved');
    const r = await send('/api/driver/radio?duration=2500', type, audio(900), s.token);
    expect(r.status).toBe(status);
    // A refused type has no message to fetch, so the rest applies to accepted ones only.
    if (status !== 200) return;
    expect(r.body).toMatchObject({ from_kind: 'captain', direct: false, ms: 2500 });
    // Parameters after the semicolon are dropped in storage: audio/mp4;codecs=opus comes back as
    // audio/mp4, with the bytes unchanged.
    const a = await get(`/api/driver/radio/${r.body!.id}/audio`, s.token);
    expect(a.headers.get('content-type')).toBe(type.split(';')[0]);
    expect(new Uint8Array(await a.arrayBuffer())).toEqual(audio(900));
  });

  // The duration is in milliseconds, so 90000 is a minute and a half. Each row breaks one thing
  // only, and the list must still be empty afterwards: a refused reply leaves no entry.
  it.each([
    ['no duration', '', 900, 400],
    ['a duration in words', '?duration=long', 900, 400],
    ['a duration past the minute', '?duration=90000', 900, 400],
    ['no audio', '?duration=1000', 0, 400],
    ['too many bytes', '?duration=1000', RADIO_MAX_BYTES + 1, 413],
  ])('a reply with %s is refused', async (_, query, bytes, status) => {
    const s = await seed(sb, 'approved');
    expect((await send(`/api/driver/radio${query}`, 'audio/mp4', audio(bytes), s.token)).status).toBe(status);
    expect((await (await get('/api/driver/radio', s.token)).json()) as unknown[]).toEqual([]);
  });

  it('the office speaks to one captain or to all; each captain sees only its own, and a range comes as a part', async () => {
    const a = await seed(sb, 'approved');
    const b = await seed(sb, 'approved');
    const sa = connect(sb.url, a.token);
    const sbk = connect(sb.url, b.token);
    // Registered before waiting for the connections, so afterEach closes both even if one never
    // connects.
    sockets.push(sa, sbk);
    await Promise.all([connected(sa), connected(sbk)]);
    const heardA = next(sa, 'radio');
    const toA = await send(
      `/console/api/radio?to=${a.captain_id}&ms=1800&name=Hala`,
      'audio/webm',
      audio(400),
    );
    expect(await heardA).toMatchObject({
      id: toA.body!.message.id,
      from_kind: 'office',
      from_name: 'Hala',
      direct: true,
      ms: 1800,
    });
    const heardB = next(sbk, 'radio');
    const all = await send('/console/api/radio?to=all&ms=900', 'audio/mp4', audio(300));
    expect(await heardB).toMatchObject({ id: all.body!.message.id, direct: false });
    const reply = await send('/api/driver/radio?duration=1200', 'audio/mp4', audio(200), b.token);

    const list = async (token: string) =>
      ((await (await get('/api/driver/radio', token)).json()) as { id: number }[]).map((m) => m.id);
    const idA = toA.body!.message.id as number;
    const idAll = all.body!.message.id as number;
    const idReply = reply.body!.id as number;
    // Lists run newest first. Captain a sees the broadcast and the message meant for it; b sees
    // its own reply and the broadcast.
    expect(await list(a.token)).toEqual([idAll, idA]);
    expect(await list(b.token)).toEqual([idReply, idAll]);
    // Another captain's message is not there for the asking.
    expect((await get(`/api/driver/radio/${idA}/audio`, b.token)).status).toBe(404);
    expect((await get(`/api/driver/radio/${idReply}/audio`, a.token)).status).toBe(404);

    // Both ends of an HTTP range are included, so 100-199 is 100 bytes, while subarray leaves its
    // end out and needs 200. A range starting at 900 lies beyond the 400 bytes and gets 416.
    const part = await get(`/api/driver/radio/${idA}/audio`, a.token, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/400');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(audio(400).subarray(100, 200));
    expect((await get(`/api/driver/radio/${idA}/audio`, a.token, { range: 'bytes=900-' })).status).toBe(416);
    expect((await send('/console/api/radio?to=999999&ms=900', 'audio/mp4', audio(10))).status).toBe(404);
  });

  it("keeps each captain's latest replies and prunes the oldest", async () => {
    const s = await seed(sb, 'approved');
    const ids: number[] = [];
    // Sends two more than the limit, one after another, so ids is in the order sent. The first two
    // must be gone, and the rest come back reversed, newest first.
    for (let i = 0; i < RADIO_KEEP_PER_CAPTAIN.messages + 2; i++)
      ids.push(
        (await send('/api/driver/radio?duration=1000', 'audio/mp4', audio(50), s.token)).body!.id as number,
      );
    const kept = ((await (await get('/api/driver/radio', s.token)).json()) as { id: number }[]).map(
      (m) => m.id,
    );
    expect(kept).toEqual(ids.slice(2).reverse());
    // Pruning takes the audio too, not just the entry in the list.
    expect((await get(`/api/driver/radio/${ids[0]}/audio`, s.token)).status).toBe(404);
  });
});
