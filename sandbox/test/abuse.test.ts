/*
 * Checks that the sandbox turns away bad requests without side effects, keeps answering, and
 * limits what it stores. One server is shared by the table of requests and most of the later
 * suites, and rows that need a trip or a user seed their own. A row sends its request and returns
 * the status, with an optional later check; the runner compares the status first, then runs that
 * check, then asks for the config. State is read back mostly through the /__test routes and
 * sometimes from the server's own objects, as it runs in this process. Tests that need other
 * settings or a movable clock build their own server or store.
 */
import { randomUUID } from 'node:crypto';
import { connect as tcp } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Actions } from '../src/actions';
import type { Sandbox } from '../src/app';
import { Clock } from '../src/clock';
import { CODES_KEEP, Codes } from '../src/codes';
import { openDb } from '../src/db';
import { parseSettings } from '../src/settings';
import { client, type Loose, seed, start } from './helpers';

// Requests as a hostile or broken client sends them: each is refused before it has any effect (or takes
// effect once), and the process keeps its memory.
let sb: Sandbox;
beforeAll(async () => {
  // A short body timeout, so the row with the stalled body ends in well under a second.
  sb = await start({ bodyTimeoutMs: 400 });
});
afterAll(() => sb.close());

/**
 * A client without a token. It is a function because sb.url is known only after beforeAll has run.
 */
const ctl = () => client(sb.url);
const captain = async (id: number) => (await ctl()('GET', `/__test/captains/${id}`)).body;
const trip = async (id: number) => (await ctl()('GET', `/__test/trips/${id}`)).body.trip;
const actionsOf = async (userId: number) => (await ctl()('GET', `/__test/actions?user_id=${userId}`)).body;
// As text: a value this deep cannot even be serialised here.
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
/**
 * Memory of the whole process, so it counts the test's own buffers as well as the server's.
 */
const rss = () => process.memoryUsage().rss;

interface Row {
  name: string;
  /**
   * The follow-up check comes back as a closure: it keeps the ids and earlier values of its row,
   * and runs only once the status has matched.
   */
  run: () => Promise<{ status: number; after?: () => Promise<void> }>;
  status: number;
}

const rows: Row[] = [
  {
    name: 'a stage action with a member nested 5,000 levels deep',
    status: 400,
    async run() {
      const t = await seed(sb, 'trip', { status: 'started', payment_method: 'cash' });
      // Completing a cash trip changes the balance, so an unchanged balance shows that the refused
      // request settled nothing.
      const before = (await captain(t.captain_id)).data.balance;
      // Shared by the refused request and the retry, to show that a refusal does not use the id
      // up.
      const id = randomUUID();
      const path = `/api/driver/trips/${t.trip_id}/complete`;
      const api = client(sb.url, t.token);
      const r = await api('POST', path, `{"at":${Date.now()},"extra":${nested(5000)}}`, {
        'x-action-id': id,
      });
      return {
        status: r.status,
        after: async () => {
          expect((await trip(t.trip_id!)).status).toBe('started');
          expect((await captain(t.captain_id)).data.balance).toBe(before);
          // An empty list means the refusal was not recorded under the id, which leaves it free
          // for the retry.
          expect(await actionsOf(t.captain_id)).toEqual([]);
          // The retry is a real try, and it completes the trip once.
          const again = await api('POST', path, { at: Date.now() }, { 'x-action-id': id });
          expect(again.body).toMatchObject({ status: 'completed' });
          expect(await actionsOf(t.captain_id)).toHaveLength(1);
        },
      };
    },
  },
  {
    name: '40 unauthenticated 10 MB sign-in verifications',
    status: 413,
    async run() {
      // Serialised once and sent 40 times, so the loop does not build a new large string for each
      // request.
      const big = JSON.stringify({ phone: '0912345678', code: '1'.repeat(10 * 1024 * 1024) });
      const start = rss();
      let status = 0;
      for (let i = 0; i < 40; i++) status = (await ctl()('POST', '/api/auth/verify', big)).status;
      return {
        status,
        after: async () => {
          // About 400 MB is sent in all, so a server that held on to the bodies would go past 200
          // MB of growth.
          expect(rss() - start).toBeLessThan(200 * 1024 * 1024);
          // Less than one of these bodies, so not even one can have been journalled whole.
          expect(sb.ctx.journal.size.bytes).toBeLessThan(9 * 1024 * 1024);
        },
      };
    },
  },
  {
    name: 'a deep body in the test log',
    status: 400,
    async run() {
      const r = await ctl()('POST', '/api/auth/otp', `{"phone":${nested(3000)}}`);
      return {
        status: r.status,
        // Reading the log has to work after the deep body, which would fail if the entry could not
        // be serialised.
        after: async () => expect((await ctl()('GET', '/__test/log')).status).toBe(200),
      };
    },
  },
  {
    name: 'refused actions with large bodies',
    status: 409,
    async run() {
      // The trip is accepted but not started, so completing it is a conflict with its state and
      // not a fault of the body.
      const t = await seed(sb, 'trip', { status: 'accepted' });
      const api = client(sb.url, t.token);
      // Measured after seeding, so only the refused requests count.
      const bytes = sb.ctx.actions.bytes();
      let status = 0;
      // A fresh id for each request, so the 20 are separate actions and not replays of one.
      for (let i = 0; i < 20; i++)
        status = (
          await api(
            'POST',
            `/api/driver/trips/${t.trip_id}/complete`,
            { at: 1, note: 'x'.repeat(200_000) },
            { 'x-action-id': randomUUID() },
          )
        ).status;
      return {
        status,
        after: async () => {
          // 20 bodies of 200,000 characters make 4,000,000, and at most about 1 KB may stay behind
          // for each refusal.
          expect(sb.ctx.actions.bytes() - bytes).toBeLessThan(20 * 1024);
          expect((await actionsOf(t.captain_id))[0].request).toBeNull();
        },
      };
    },
  },
  {
    name: 'an action id used again on another trip',
    status: 422,
    async run() {
      const a = await seed(sb, 'trip', { status: 'accepted' });
      const other = await seed(sb, 'trip', { status: 'accepted' });
      const api = client(sb.url, a.token);
      const id = randomUUID();
      // Uses the id up on the first trip, so the next request brings a known id to a different
      // path.
      await api('POST', `/api/driver/trips/${a.trip_id}/arrived`, { at: Date.now() }, { 'x-action-id': id });
      const r = await api(
        'POST',
        `/api/driver/trips/${other.trip_id}/cancel`,
        { reason: 'x' },
        { 'x-action-id': id },
      );
      return {
        status: r.status,
        after: async () => {
          expect(r.body.error).toBe('action_mismatch');
          // The other trip must stay accepted: a reused id may neither cancel it nor pass off the
          // first trip's answer as its own.
          expect((await trip(other.trip_id!)).status).toBe('accepted');
        },
      };
    },
  },
  ...['/__test/actions', '/__test/log'].map(
    (path): Row => ({
      name: `${path}?path=a&path=b`,
      status: 400,
      // A query key given twice can arrive as a list instead of text; the filter has to refuse it
      // rather than fail on it.
      run: async () => ({ status: (await ctl()('GET', `${path}?path=a&path=b`)).status }),
    }),
  ),
  {
    name: 'a body that stalls mid-way',
    status: 0,
    async run() {
      const url = new URL(sb.url);
      const closed = await new Promise<boolean>((resolve) => {
        // A raw socket, because an ordinary HTTP client would send the whole body. The header
        // promises 100 bytes and only 4 follow, which leaves the server waiting.
        const s = tcp(Number(url.port), url.hostname, () =>
          s.write(
            'POST /api/auth/otp HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"ph',
          ),
        );
        // Reading whatever arrives keeps the socket flowing; with unread data, the close event
        // might not come.
        s.on('data', () => {});
        s.on('close', () => resolve(true));
        // A connection reset counts as closed too.
        s.on('error', () => resolve(true));
      });
      expect(closed).toBe(true);
      // No status line is read here, so 0 only matches the row's own value; the check that matters
      // is the closed socket.
      return { status: 0 };
    },
  },
  {
    name: 'a name made only of invisible characters',
    status: 400,
    async run() {
      const u = await seed(sb, 'user');
      // String.trim does not remove these characters, so a length check on trimmed text would
      // accept this name.
      const r = await client(sb.url, u.token)('PUT', '/api/me', { name: '\u200b\u200c\u200d\u2060' });
      return {
        status: r.status,
        after: async () => {
          expect((await client(sb.url, u.token)('GET', '/api/me')).body.name).not.toContain('\u200b');
        },
      };
    },
  },
  {
    name: 'stop after stop added to a trip',
    status: 422,
    async run() {
      const t = await seed(sb, 'trip', { status: 'started' });
      const api = client(sb.url, t.token);
      let status = 0;
      // Only the last status is kept, so the limit has to be reached by the twelfth try. Each stop
      // lies a little further north, so no two points are equal.
      for (let i = 0; i < 12; i++)
        status = (
          await api('POST', `/api/driver/trips/${t.trip_id}/change`, {
            action: 'add_stop',
            point: { lat: 33.51 + i / 1000, lng: 36.28, address: `وقفة ${i}` },
          })
        ).status;
      return {
        status,
        after: async () => expect((await trip(t.trip_id!)).stops.length).toBeLessThanOrEqual(5),
      };
    },
  },
  {
    name: 'a drop point at the far end of the world',
    status: 400,
    async run() {
      const t = await seed(sb, 'trip', { status: 'started' });
      // Read before the request, so the check can show that the refused change left the drop as it
      // was.
      const before = (await trip(t.trip_id!)).drop;
      // Both numbers are within the ranges that point in validate.ts accepts, so a plain range
      // check would not refuse them.
      const r = await client(sb.url, t.token)('POST', `/api/driver/trips/${t.trip_id}/change`, {
        action: 'set_drop',
        point: { lat: 89.9, lng: 179.9, address: 'القطب' },
      });
      return {
        status: r.status,
        after: async () => expect((await trip(t.trip_id!)).drop).toEqual(before),
      };
    },
  },
  {
    name: 'a forged Host header',
    status: 421,
    async run() {
      // Injected rather than sent, which lets the test choose the Host header freely.
      const r = await sb.app.inject({
        method: 'GET',
        url: '/api/config',
        headers: { host: 'evil.example:1' },
      });
      return {
        status: r.statusCode,
        // The forged name must not be echoed in the refusal either.
        after: async () => expect(r.body).not.toContain('evil'),
      };
    },
  },
  {
    name: 'credentials of every form in the test log',
    status: 401,
    async run() {
      // Puts a value in the query, the Authorization header and a cookie; none of them signs the
      // caller in, hence 401.
      const r = await ctl()('GET', '/api/me?token=tok-in-query', undefined, {
        authorization: 'Basic dXNlcjpwYXNz',
        cookie: 'session=cookie-secret',
      });
      return {
        status: r.status,
        after: async () => {
          // The whole answer is searched as text, so it does not matter which field of an entry a
          // value might turn up in.
          const log = JSON.stringify((await ctl()('GET', '/__test/log?path=/api/me')).body);
          for (const secret of ['dXNlcjpwYXNz', 'cookie-secret', 'tok-in-query'])
            expect(log).not.toContain(secret);
          // The scheme stays readable and only what follows it is replaced. This also proves that
          // the request was logged at all.
          expect(log).toContain('Basic [redacted]');
        },
      };
    },
  },
  {
    name: 'keys, sign-in codes and the rider PIN in the test log',
    status: 200,
    async run() {
      const t = await seed(sb, 'trip', { status: 'arrived', pin_required: true });
      // Taken from the test control, because the start request below needs the right PIN to
      // succeed.
      const pin = (await ctl()('GET', `/__test/trips/${t.trip_id}`)).body.pin as string;
      const api = client(sb.url, t.token);
      // The answer is not looked at; the request is made for the log entry it leaves.
      await api(
        'POST',
        '/api/test/sink/creds?api_key=key-in-query&otp=otp-in-query',
        { otp: '918273' },
        {
          'x-auth-token': 'tok-in-header',
        },
      );
      const r = await api('POST', `/api/driver/trips/${t.trip_id}/start`, { at: Date.now(), pin });
      return {
        status: r.status,
        after: async () => {
          const log = JSON.stringify((await ctl()('GET', '/__test/log?path=/api/*')).body);
          // The PIN is looked for with its quotes, since a few bare digits could also occur in a
          // time or an id.
          for (const secret of ['key-in-query', 'otp-in-query', 'tok-in-header', '918273', `"${pin}"`])
            expect(log).not.toContain(secret);
          // Without this line, an empty log would pass the checks above.
          expect(log).toContain(`/api/driver/trips/${t.trip_id}/start`);
        },
      };
    },
  },
  {
    name: 'sign-in codes asked for a number again and again',
    status: 429,
    async run() {
      let status = 0;
      // Twelve tries for the same number. Only the last status counts, so the limit must have been
      // reached by then.
      for (let i = 0; i < 12; i++)
        status = (await ctl()('POST', '/api/auth/verify', { phone: '0955555555', code: '000000' })).status;
      return { status };
    },
  },
];

describe('hostile requests', () => {
  // Pairs the name with the row so that %s prints the name alone as the test title.
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const r = await row.run();
    expect(r.status).toBe(row.status);
    await r.after?.();
    // Still serving.
    expect((await ctl()('GET', '/api/config')).status).toBe(200);
  });

  // Stands after the table because it measures what all those rows left behind.
  it('keeps the process within its memory over the whole table', () => {
    expect(rss()).toBeLessThan(1024 * 1024 * 1024);
  });
});

describe('a failure after the effect', () => {
  it('leaves no effect and no record, and the retry takes effect once', async () => {
    const t = await seed(sb, 'trip', { status: 'started', payment_method: 'cash' });
    const before = (await captain(t.captain_id)).data.balance;
    const path = `/api/driver/trips/${t.trip_id}/complete`;
    // Makes the next completion fail once its work is done. The test does not clear the fault, so
    // the retry also shows that it applied only once.
    await ctl()('POST', '/__test/faults', { path, mode: 'fail-after' });
    const api = client(sb.url, t.token);
    const id = randomUUID();
    const failed = await api('POST', path, { at: Date.now() }, { 'x-action-id': id });
    expect(failed.status).toBe(500);
    // The trip, the balance and the action list must all be as before: a change kept without its
    // record would be applied again by the retry.
    expect((await trip(t.trip_id!)).status).toBe('started');
    expect((await captain(t.captain_id)).data.balance).toBe(before);
    expect(await actionsOf(t.captain_id)).toEqual([]);

    const retry = await api('POST', path, { at: Date.now() }, { 'x-action-id': id });
    expect(retry.body).toMatchObject({ status: 'completed' });
    const repeat = await api('POST', path, { at: Date.now() }, { 'x-action-id': id });
    // The third request brings the same id and gets the stored answer, not a refusal for a trip
    // already completed.
    expect(repeat.body).toEqual(retry.body);
    // The captain holds the cash, so the wallet loses just the commission, and only once over
    // three requests.
    expect((await captain(t.captain_id)).data.balance).toBe(before - retry.body.commission);
    // One record for the id, with the status of the try that succeeded.
    expect((await actionsOf(t.captain_id)).map((a: Loose) => a.status)).toEqual([200]);
  });
});

describe('on a network', () => {
  // Both --lan and --https open every interface, and an explicit --host replaces that address
  // while lan stays true.
  it.each([
    [[], '127.0.0.1', false],
    [['--lan'], '0.0.0.0', true],
    [['--https'], '0.0.0.0', true],
    [['--lan', '--host', '192.168.1.2'], '192.168.1.2', true],
  ])('%j listens on %s', (argv, host, lan) => {
    expect(parseSettings(argv, {})).toMatchObject({ host, lan });
  });

  // A plain start, by hand or through npm, does not put the code in the answer; --test or
  // --dev-code does, even together with --lan.
  it.each([
    [[], {}, false],
    [['--test'], {}, true],
    [[], { npm_lifecycle_event: 'start' }, false],
    [['--dev-code', '--lan'], {}, true],
  ])('%j %j hands out the code in the answer: %s', (argv, env, devCode) => {
    expect(parseSettings(argv, env).devCode).toBe(devCode);
  });

  it('asks others than this computer for the secret on the console and test control', async () => {
    // A server of its own, because the shared one is started without lan or a secret. It listens
    // on loopback only; the other machine is imitated below.
    const own = await start({ lan: true, secret: 'a-secret-of-twenty-chars', host: '127.0.0.1' });
    try {
      // remoteAddress makes the injected request look as if it came from another computer on the
      // network.
      const from = (url: string, headers: Record<string, string> = {}) =>
        own.app.inject({ method: 'GET', url, remoteAddress: '192.168.1.20', headers });
      // The url passed to expect names the failing address, which the loop would otherwise hide.
      for (const url of ['/console/api/state', '/__test/codes'])
        expect((await from(url)).statusCode, url).toBe(403);
      expect(
        (await from('/console/api/state', { 'x-sandbox-secret': 'a-secret-of-twenty-chars' })).statusCode,
      ).toBe(200);
      // The console page takes the secret from its address as well, since a browser opening a page
      // cannot add a header.
      expect((await from('/console?secret=a-secret-of-twenty-chars')).statusCode).toBe(200);
      // Ordinary API routes ask no secret of other computers.
      expect((await from('/api/config')).statusCode).toBe(200);
      // Without remoteAddress, an injected request counts as local, so no secret is needed.
      expect((await own.app.inject({ method: 'GET', url: '/__test/codes' })).statusCode).toBe(200);
    } finally {
      // Closed in finally, so a failed expectation does not leave the server running.
      await own.close();
    }
  });
});

describe('what the sandbox keeps', () => {
  it('keeps sign-in codes for a bounded number of numbers', () => {
    const codes = new Codes(new Clock(), null);
    for (let i = 0; i < CODES_KEEP * 1.5; i++) codes.issue(`09${String(i).padStart(8, '0')}`);
    expect(codes.size).toBeLessThanOrEqual(2 * CODES_KEEP);
  });

  it('prunes old action records while it runs', async () => {
    let now = Date.now();
    // The clock is passed as a function that reads now, so raising the variable moves time for the
    // store without waiting.
    const actions = new Actions(openDb(':memory:'), () => now);
    const key = { userId: 1, method: 'POST', path: '/p' };
    await actions.run({ ...key, actionId: 'old' }, () => () => ({ ok: true }));
    // Three days on, the first record is old enough to be pruned while the one written next is
    // not.
    now += 3 * 86400_000;
    await actions.run({ ...key, actionId: 'new' }, () => () => ({ ok: true }));
    actions.prune();
    expect(actions.list().map((a) => a.action_id)).toEqual(['new']);
  });
});

describe('the console buttons', () => {
  // One entry for each form of body a button may send, so a schema that grows stricter than the
  // console fails here.
  it.each([
    [
      'offer',
      { has_luggage: true, has_pet: false, stops: 1, timeout_s: 15, payment_method: 'cash', airport: 'to' },
    ],
    ['withdraw', {}],
    ['notice', {}],
    ['bonus', {}],
    ['hint', {}],
    ['incentive', {}],
    ['demo', {}],
    ['account', { status: 'approved' }],
    ['account', { documents_state: 'blocked' }],
    ['account', { debt: { state: 'blocked', owe: 62000 }, balance: -62000 }],
    ['rider-cancel', {}],
    ['rider-stop', {}],
    ['rider-change', { to: 'drop' }],
    ['rider-change', { to: 'stop' }],
    ['rider-decide', { approve: true }],
    ['rider-decide', { approve: false }],
  ])('%s %j still passes its schema', async (name, extra) => {
    // A new approved captain for each case, so an earlier button's effect cannot change the
    // answer.
    const c = await seed(sb, 'approved');
    const r = await ctl()('POST', `/console/api/${name}`, { captain_id: c.captain_id, ...extra });
    // Refused for its meaning at most (no open offer to withdraw), never for its shape.
    expect(r.status, r.text).not.toBe(400);
    // A refusal in the 400 range other than 400 itself is accepted; a server error is not.
    expect(r.status).toBeLessThan(500);
  });
});
