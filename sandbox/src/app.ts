import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { Actions } from './actions';
import { seeded } from './city/rng';
import { loadCity } from './cityPort';
import { Clock } from './clock';
import { Codes } from './codes';
import { registerConsole } from './console/console';
import type { Ctx } from './ctx';
import { openDb } from './db';
import { HttpError } from './errors';
import { Faults } from './faults';
import { Journal, loggedHeaders } from './journal';
import { Live } from './live';
import { Offers } from './offers';
import { registerAuth } from './routes/auth';
import { registerConfig } from './routes/config';
import { registerDemo } from './routes/demo';
import { registerDevice } from './routes/device';
import { registerDriver } from './routes/driver';
import { registerHome } from './routes/home';
import { registerLiveEvents } from './routes/liveEvents';
import { registerOffers } from './routes/offers';
import { registerPlaces } from './routes/places';
import { registerTiles } from './routes/tiles';
import { registerTrips } from './routes/trips';
import { seedDemoCaptain } from './scenarios';
import type { Settings } from './settings';
import { People } from './sim/people';
import { Simulation } from './sim/simulation';
import { registerApp } from './static';
import { Accounts } from './store/accounts';
import { registerTestControl } from './testctl';
import { lanAddresses, selfSignedCert } from './tls';
import { Trips } from './trips';

const defaultDataDir = fileURLToPath(new URL('../data/x', import.meta.url));

export interface Sandbox {
  url: string;
  lan: string[];
  ctx: Ctx;
  app: FastifyInstance;
  sim: Simulation;
  close(): Promise<void>;
}

// Area modules, each adding its own endpoints and live events. New areas go at the end of this list.
const areas = [
  registerConfig,
  registerAuth,
  registerDriver,
  registerDevice,
  registerOffers,
  registerTrips,
  registerHome,
  registerPlaces,
  registerTiles,
  registerDemo,
  registerLiveEvents,
];

export async function createSandbox(settings: Settings): Promise<Sandbox> {
  const db = openDb(settings.db);
  // Action answers matter only while a phone may still retry; a week is far beyond any outbox.
  db.prepare('DELETE FROM actions WHERE created_at < ?').run(Date.now() - 7 * 86400_000);
  const clock = new Clock();
  const tls = settings.https
    ? selfSignedCert(join(dirname(settings.db === ':memory:' ? defaultDataDir : settings.db), 'tls'))
    : null;
  // One instance type for both schemes: the areas only see requests and replies.
  const app = Fastify({
    logger: false,
    bodyLimit: 12 * 1024 * 1024,
    return503OnClosing: false,
    ...(tls ? { https: tls } : {}),
  }) as unknown as FastifyInstance;
  const city = await loadCity();
  const ctx = {
    settings,
    db,
    clock,
    rng: seeded(settings.test ? 7 : Date.now() & 0xffffffff),
    city,
    codes: new Codes(clock, settings.test ? settings.fixedCode : null),
    actions: new Actions(db),
    faults: new Faults(),
    journal: new Journal(settings.test),
    say: (line: string) => {
      if (!settings.quiet) console.log(`[sandbox] ${line}`);
    },
  } as Partial<Ctx> as Ctx;
  ctx.accounts = new Accounts(db, clock);
  ctx.trips = new Trips(ctx);
  ctx.offers = new Offers(ctx);
  ctx.people = new People(ctx);
  ctx.live = new Live(ctx, app.server);
  const sim = new Simulation(ctx);

  for (const type of ['audio/mp4', 'image/jpeg', 'application/pdf', 'application/octet-stream'])
    app.addContentTypeParser(type, { parseAs: 'buffer' }, (_req, b, done) => done(null, b));

  app.decorateRequest('sandboxDelay', 0);
  app.decorateRequest('sandboxLose', false);
  app.decorateRequest('journalEntry', null);

  // Every API request is logged as it arrives, so requests that fail (injected faults, bad JSON) show too.
  app.addHook('onRequest', async (req) => {
    const [path, query = ''] = req.url.split(/\?(.*)/s, 2) as [string, string?];
    if (!path.startsWith('/api/')) return;
    const token = req.headers.authorization?.replace(/^Bearer\s+/i, '') ?? '';
    const user = token ? ctx.accounts.userByToken(token) : null;
    const entry = ctx.journal.add(
      {
        kind: 'http',
        method: req.method,
        path,
        query,
        headers: loggedHeaders(req.headers),
        body: null,
        user_id: user?.id ?? null,
      },
      clock.now(),
    );
    if (entry) req.journalEntry = entry;
  });

  // Faults act once the body is read, so the log holds what the app sent even when it is refused.
  app.addHook('preHandler', async (req, reply) => {
    if (req.journalEntry)
      req.journalEntry.body = Buffer.isBuffer(req.body) ? { bytes: req.body.length } : (req.body ?? null);
    const path = req.url.split('?')[0]!;
    if (path.startsWith('/__test/') || path.startsWith('/console')) return;
    const f = ctx.faults.take(req.method, path);
    if (!f) return;
    ctx.say(`fault ${f.mode} on ${req.method} ${path}`);
    switch (f.mode) {
      case '500':
        return reply.code(500).send({ error: 'server', message: 'عطل مؤقت بالسيرفر' });
      case '429':
        return reply
          .code(429)
          .header('retry-after', '2')
          .send({ error: 'rate', message: 'طلبات كتير، جرّب بعد شوي' });
      case '503html':
        return reply
          .code(503)
          .type('text/html; charset=utf-8')
          .send('<!doctype html><html><body><h1>503 Service Temporarily Unavailable</h1></body></html>');
      case 'hang':
        reply.hijack();
        ctx.faults.hold(f.ms || 25_000, () => req.raw.socket?.destroy());
        return;
      case 'drop':
        reply.hijack();
        req.raw.socket?.destroy();
        return;
      case 'lose':
        req.sandboxLose = true;
        return;
      case 'delay':
        if (req.headers['x-action-id'] !== undefined) req.sandboxDelay = f.ms;
        else await new Promise((r) => setTimeout(r, f.ms));
        return;
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.journalEntry) req.journalEntry.status = reply.statusCode;
    if (req.sandboxLose) {
      // The change is committed; the answer never arrives.
      req.raw.socket?.destroy();
    }
    return payload;
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError)
      return reply.code(err.status).send({ error: err.code, message: err.message, ...err.extra });
    const status = (err as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code =
        (err as FastifyError).code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'bad_type'
          : (err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'too_large'
            : 'bad_request';
      return reply.code(status).send({ error: code, message: err.message });
    }
    console.error(`[sandbox] ${req.method} ${req.url} failed:`, err);
    return reply.code(500).send({ error: 'server', message: 'صار خطأ بالسيرفر' });
  });

  for (const area of areas) area(app, ctx, sim);
  registerConsole(app, ctx, sim);
  if (settings.test) registerTestControl(app, ctx, sim);

  const hasApp = await registerApp(app, settings.appDir);
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    const spa = req.method === 'GET' && !/^\/(api|tiles|__test|console|socket\.io)(\/|$)/.test(path);
    if (spa && !/\.[a-z0-9]{1,5}$/i.test(path)) {
      if (hasApp) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><p>The app is not built yet: run <code>npm start</code>.</p>',
        );
    }
    return reply.code(404).send({ error: 'not_found', message: 'ما في شي بهالعنوان' });
  });

  await app.ready();
  if (!settings.test && ctx.accounts.captains().length === 0) seedDemoCaptain(ctx);
  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const wildcard = ['0.0.0.0', '::', '127.0.0.1', 'localhost'].includes(settings.host);
  const scheme = tls ? 'https' : 'http';
  const url = wildcard
    ? `${scheme}://127.0.0.1:${port}`
    : `${scheme}://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  const lan =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? lanAddresses().map((a) => `${scheme}://${a}:${port}`)
      : [];
  sim.start();
  let closed = false;
  return {
    url,
    lan,
    ctx,
    app,
    sim,
    async close() {
      if (closed) return;
      closed = true;
      sim.stop();
      ctx.faults.clear();
      ctx.live.close();
      await app.close();
      db.close();
    },
  };
}
