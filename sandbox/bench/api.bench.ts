// Round trips through the sandbox as the app makes them: how long a tap waits for its answer.
import { randomUUID } from 'node:crypto';
import { io } from 'socket.io-client';
import { start } from '../test/helpers';

/**
 * One sandbox serves all the measurements, so what an earlier one leaves behind is still there for
 * the next.
 */
const sb = await start();

const post = async (path: string, body: unknown, token?: string, headers: Record<string, string> = {}) => {
  const r = await fetch(sb.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: JSON.stringify(body),
  });
  return r.json() as Promise<Record<string, unknown>>;
};

/**
 * Calls run strictly one after another, so each sample is the wait of a single round, not of
 * several competing ones.
 */
async function timed(name: string, n: number, fn: (i: number) => Promise<unknown>): Promise<void> {
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn(i);
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  // Picks from the sorted samples by position: with n = 50 the median is index 25 and p95 index
  // 47. The cap keeps the index inside the list.
  const q = (p: number) => ms[Math.min(ms.length - 1, Math.floor(p * ms.length))]!.toFixed(2);
  console.log(`${name.padEnd(34)} n=${n}  median ${q(0.5)} ms  p95 ${q(0.95)} ms`);
}

await timed('sign-in (code + verify)', 50, async (i) => {
  // Each round signs in with its own number; round 7 uses 0955000007.
  const phone = `0955${String(i).padStart(6, '0')}`;
  await post('/api/auth/otp', { phone });
  await post('/api/auth/verify', { phone, code: '123456' });
});

const cap = (await post('/__test/seed', { scenario: 'approved', online: true })) as {
  token: string;
  captain_id: number;
};
const socket = io(sb.url, { auth: { token: cap.token }, transports: ['websocket'] });
// Waiting for the connection keeps the handshake out of the first sample.
await new Promise<void>((r) => socket.once('connect', () => r()));

await timed('offer made → "offer" → accepted ack', 50, async () => {
  // The listener must be set before the offer is made: an event arriving during the request would
  // otherwise be missed and the round would wait forever.
  const got = new Promise<{ offer_id: number; trip_id: number }>((r) => socket.once('offer', r));
  await post('/__test/offer', { captain_id: cap.captain_id });
  const o = await got;
  await socket.emitWithAck('offer:respond', { offer_id: o.offer_id, accept: true });
  // Each round ends by cancelling its trip, and this request is part of the measured time.
  await post('/__test/rider/cancel', { trip_id: o.trip_id });
});

const trip = (await post('/__test/seed', { scenario: 'trip', status: 'accepted' })) as {
  token: string;
  trip_id: number;
};
// Every round sends the same action id, so all but the first are repeats.
await timed('stage action, repeated id', 200, async () => {
  await post(`/api/driver/trips/${trip.trip_id}/arrived`, { at: Date.now() }, trip.token, {
    'x-action-id': 'same',
  });
});

await timed('track batch of 500 points', 20, async (i) => {
  // Points lie one second apart, so a batch spans just under 500,000 ms; batches start 1,000,000
  // ms apart and their times never overlap.
  const points = Array.from({ length: 500 }, (_, k) => ({ lat: 33.5, lng: 36.3, ts: i * 1e6 + k * 1000 }));
  await post('/api/device/track', { points }, cap.token, { 'x-action-id': randomUUID() });
});

// An event the channel's budget drops is never answered: each waits at most 3 s, and the lost ones are counted.
let unanswered = 0;
await timed('"loc" ack over the live channel', 200, async (i) => {
  // The timeout turns a missing ack into a rejection, and the catch counts it, so the run goes on.
  // A lost event enters the samples at about 3,000 ms.
  await socket
    .timeout(3000)
    .emitWithAck('loc', { lat: 33.5, lng: 36.3, ts: i })
    .catch(() => unanswered++);
});
console.log(`"loc" events left unanswered: ${unanswered}`);

// Navigation plans: the kept plan handed out from where the car is on it, and a new one once it strays.
const riding = (await post('/__test/seed', { scenario: 'trip', status: 'started' })) as {
  token: string;
  trip_id: number;
  captain_id: number;
};
const nav = async () =>
  (
    await fetch(`${sb.url}/api/driver/trips/${riding.trip_id}/nav`, {
      headers: { authorization: `Bearer ${riding.token}` },
    })
  ).json() as Promise<{ geometry: [number, number][] }>;
const line = (await nav()).geometry;
await timed('nav plan, car on its line', 200, async (i) => {
  // Walks along the plan's points, starting over at the end if the line has fewer than 200.
  const p = line[Math.min(line.length - 1, i % line.length)]!;
  await post('/__test/position', { captain_id: riding.captain_id, lat: p[0], lng: p[1] });
  await nav();
});
await timed('nav plan, car strayed (new route)', 100, async (i) => {
  // Fixed fractions (0, 0.37, 0.74, 0.11 and so on) stand in for random numbers, so every run
  // feeds in the same sequence.
  const p = sb.ctx.city.randomPoint(() => (i * 0.37) % 1, sb.ctx.city.center, 3000);
  await post('/__test/position', { captain_id: riding.captain_id, lat: p.lat, lng: p.lng });
  await nav();
});

// The client leaves before the server is shut down.
socket.close();
await sb.close();
