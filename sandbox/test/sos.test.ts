/*
 * Drives SOS incidents on a running sandbox, over HTTP and over the live socket: raising an alarm,
 * uploading audio segments, sending positions, and the desk taking and closing the case. One
 * server serves all the tests, so each test seeds its own captain and works on that captain's
 * incident. Sockets a test opens must be pushed to the shared list, because the cleanup after each
 * test closes only what it finds there.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../src/app';
import { MAX_SEGMENT_BYTES } from '../src/routes/sos';
import { ask, client, connect, connected, next, seed, start } from './helpers';

let sb: Sandbox;
const sockets: Socket[] = [];
beforeAll(async () => {
  sb = await start();
});
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so no socket is closed again
  // after a later test.
  for (const s of sockets.splice(0)) s.close();
});
afterAll(() => sb.close());

// The first bytes of each accepted container, then padding.
const mp4 = (n = 64) => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypM4A '), Buffer.alloc(n)]);
/**
 * The argument counts only the padding. The header adds 4 bytes here and 12 in mp4, so
 * mp4(MAX_SEGMENT_BYTES) comes out 12 bytes over the limit.
 */
const webm = (n = 64) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(n)]);

/**
 * Resolves to the HTTP status alone. The sequence number is a string so that rows such as 2.5 and
 * -1 reach the server as written.
 */
const upload = (token: string, id: number, seq: string, type: string, bytes: Buffer, duration = '10000') =>
  fetch(`${sb.url}/api/sos/${id}/audio?seq=${seq}&duration=${duration}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body: bytes,
  }).then((r) => r.status);

/**
 * Opens an incident for a fresh captain. The alarm carries a position, which already counts as the
 * incident's first ping.
 */
async function alarm() {
  const s = await seed(sb, 'approved');
  const api = client(sb.url, s.token);
  const r = await api('POST', '/api/sos', { trip_id: null, lat: 33.51, lng: 36.27, acc: 5, net: 'online' });
  expect(r.status).toBe(200);
  return { s, api, id: r.body.incident.id as number, r };
}

describe('SOS incidents', () => {
  it('opens one incident per alarm, answers null when none is open, and lists what it holds', async () => {
    const s = await seed(sb, 'approved');
    const api = client(sb.url, s.token);
    const none = await api('GET', '/api/sos/current');
    // The raw text is compared, so the answer has to be the JSON literal null and not an empty
    // body.
    expect([none.status, none.text]).toEqual([200, 'null']);
    const a = await api('POST', '/api/sos', { trip_id: null, net: 'offline' });
    const b = await api('POST', '/api/sos', { trip_id: null, net: 'online' });
    expect(a.body).toMatchObject({ incident: { audio: [] }, segment_s: 10, ping_s: 3 });
    // A second alarm while one is open returns the same incident, even though its net value
    // differs.
    expect(b.body.incident.id).toBe(a.body.incident.id);
    const id = a.body.incident.id as number;
    expect(await upload(s.token, id, '0', 'audio/mp4', mp4())).toBe(200);
    expect((await api('GET', '/api/sos/current')).body).toMatchObject({
      id,
      audio: [{ seq: 0, duration: 10000 }],
    });
    expect((await api('POST', `/api/sos/${id}/resolve`)).status).toBe(200);
    expect((await api('GET', '/api/sos/current')).text).toBe('null');
    // Segments recorded before the end still go up.
    expect(await upload(s.token, id, '1', 'audio/mp4', mp4())).toBe(200);
  });

  // Only a type outside the accepted ones gives 415; every other refusal here gives 400, the type
  // with parameters included. The webm row sends number 1 with no segment 0 before it, so a gap in
  // the numbers is allowed.
  it.each<[string, string, string, Buffer, number]>([
    ['mp4', '0', 'audio/mp4', mp4(), 200],
    ['webm', '1', 'audio/webm', webm(), 200],
    ['the same number again', '0', 'audio/mp4', mp4(), 200],
    ['a type with parameters', '2', 'audio/mp4;codecs=opus', mp4(), 400],
    ['a type no recorder gives', '2', 'audio/ogg', mp4(), 415],
    ['bytes that are not the type', '2', 'audio/mp4', webm(), 400],
    ['an empty body', '2', 'audio/webm', Buffer.alloc(0), 400],
    ['a number that is not whole', '2.5', 'audio/mp4', mp4(), 400],
    ['a negative number', '-1', 'audio/mp4', mp4(), 400],
    ['a segment over the size limit', '2', 'audio/mp4', mp4(MAX_SEGMENT_BYTES), 400],
  ])('a segment as %s', async (_name, seq, type, bytes, status) => {
    const { s, id, api } = await alarm();
    // The first upload has 8 bytes of padding and the second 64, so the resend differs in content.
    // It must still answer 200 and leave one segment, because a phone that missed the answer will
    // send the same number again.
    if (_name === 'the same number again') await upload(s.token, id, '0', 'audio/mp4', mp4(8));
    expect(await upload(s.token, id, seq, type, bytes)).toBe(status);
    const held = (await api('GET', '/api/sos/current')).body.audio;
    // The incident is new in each row, so a refused upload must leave the audio list empty.
    expect(held.length).toBe(status === 200 ? 1 : 0);
  });

  it("keeps another captain's incident out of reach", async () => {
    const { id } = await alarm();
    const other = await seed(sb, 'approved');
    const api = client(sb.url, other.token);
    // The incident exists, yet a captain who does not own it gets 404 for audio, position and
    // resolve alike. The socket has no status codes, so there the refusal is ok: false.
    expect(await upload(other.token, id, '0', 'audio/mp4', mp4())).toBe(404);
    expect((await api('POST', `/api/sos/${id}/loc`, { lat: 33.5, lng: 36.2, incident_id: id })).status).toBe(
      404,
    );
    expect((await api('POST', `/api/sos/${id}/resolve`)).status).toBe(404);
    const sock = connect(sb.url, other.token);
    sockets.push(sock);
    await connected(sock);
    expect(await ask(sock, 'sos:loc', { lat: 33.5, lng: 36.2, incident_id: id })).toMatchObject({
      ok: false,
    });
  });

  it('takes pings by the live channel and HTTP, and relays the desk taking and closing the case', async () => {
    const { s, id } = await alarm();
    const sock = connect(sb.url, s.token);
    sockets.push(sock);
    await connected(sock);
    expect(await ask(sock, 'sos:loc', { lat: 33.52, lng: 36.28, acc: 6, ts: 1, incident_id: id })).toEqual({
      ok: true,
    });
    // This ping has no usable latitude. It must be refused and also stay out of the count of 2
    // checked below.
    expect(await ask(sock, 'sos:loc', { lat: 'x', incident_id: id })).toMatchObject({ ok: false });
    const desk = client(sb.url);
    // The wait is set up before the request goes out, since the event can arrive before the HTTP
    // answer does.
    const acked = next(sock, 'sos:ack');
    expect((await desk('POST', '/console/api/sos/ack', { incident_id: id })).status).toBe(200);
    expect(await acked).toEqual({ incident_id: id });
    const closed = next(sock, 'sos:closed');
    expect((await desk('POST', '/console/api/sos/close', { incident_id: id })).status).toBe(200);
    expect(await closed).toEqual({ incident_id: id });
    const listed = (await desk('GET', '/console/api/sos')).body.incidents.find(
      (i: { id: number }) => i.id === id,
    );
    // The start's position and the live one.
    expect(listed).toMatchObject({ status: 'closed', ping_count: 2 });
    // Closing works once; repeating it on a closed incident is a conflict and not a silent
    // success.
    expect((await desk('POST', '/console/api/sos/close', { incident_id: id })).status).toBe(409);
  });
});
