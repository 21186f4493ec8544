import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { Actions } from './actions';
import { seeded } from './city/rng';
import { loadCity } from './cityPort';
import { Clock } from './clock';
import { Codes } from './codes';
import { registerConsole } from './console/console';
import type { Ctx } from './ctx';
import { openDb } from './db';
import { capConnections, guardEdge, pagePolicy, serverLimits } from './edge';
import { HttpError } from './errors';
import { Faults } from './faults';
import { guardApiRoutes } from './http';
import { Journal, loggedHeaders, loggedQuery } from './journal';
import { Live } from './live';
import { Navs } from './navs';
import { Offers } from './offers';
import { registerAuth } from './routes/auth';
import { registerCalls } from './routes/calls';
import { registerChat } from './routes/chat';
import { registerConfig } from './routes/config';
import { registerDemo } from './routes/demo';
import { registerDevice } from './routes/device';
import { registerDriver } from './routes/driver';
import { registerEarnings } from './routes/earnings';
import { registerHome } from './routes/home';
import { registerLiveEvents } from './routes/liveEvents';
import { registerOffers } from './routes/offers';
import { registerOnboard } from './routes/onboard';
import { registerPlaces } from './routes/places';
import { registerRadio } from './routes/radio';
import { registerSos } from './routes/sos';
import { registerSupport } from './routes/support';
import { registerTiles } from './routes/tiles';
import { registerTopup } from './routes/topup';
import { registerTrips } from './routes/trips';
import { seedDemoCaptain } from './scenarios';
import { ErrorAnswer, JSON_BODY_LIMIT, jsonDepth, MAX_BODY_DEPTH } from './schemas';
import { guardOperatorRoutes, isOperatorRoute } from './secret';
import { onNetwork, type Settings } from './settings';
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
  // Asked of the console and test control by anyone but this computer, when the sandbox is on the network.
  secret: string | null;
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
  registerChat,
  registerTopup,
  registerRadio,
  registerEarnings,
  registerSos,
  registerSupport,
  registerOnboard,
  registerCalls,
];

export async function createSandbox(settings: Settings): Promise<Sandbox> {
  const db = openDb(settings.db);
  const actions = new Actions(db);
  actions.prune();
  const clock = new Clock();
  const tls = settings.https
    ? selfSignedCert(join(dirname(settings.db === ':memory:' ? defaultDataDir : settings.db), 'tls'))
    : null;
  // One instance type for both schemes: the areas only see requests and replies.
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    return503OnClosing: false,
    // Headers that never finish are cut; bodies have their own, shorter time (below).
    requestTimeout: 120_000,
    http: serverLimits(settings),
    // Types as sent: a number where text belongs is refused, not turned into text. Queries and path
    // parameters are declared as text, so nothing there needs coercing either.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    ...(tls ? { https: { ...tls, ...serverLimits(settings) } } : {}),
  }) as unknown as FastifyInstance;
  const city = await loadCity();
  const base = {
    settings,
    db,
    clock,
    rng: seeded(settings.test ? 7 : Date.now() & 0xffffffff),
    city,
    codes: new Codes(clock, settings.test ? settings.fixedCode : null),
    actions,
    faults: new Faults(),
    journal: new Journal(settings.test),
    accounts: new Accounts(db, clock, settings.sessionDays * 86_400_000),
    say: (line: string) => {
      if (!settings.quiet) console.log(`[sandbox] ${line}`);
    },
  };
  const people = new People(base);
  const live = new Live(base, app.server);
  const trips = new Trips({ ...base, people });
  const offers = new Offers({ ...base, people, live, trips });
  const navs = new Navs(base);
  const ctx: Ctx = { ...base, people, live, trips, offers, navs };
  const sim = new Simulation(ctx);

  capConnections(app.server, settings.connectionsPerAddress);
  // Files as bytes, within the route's limit: large only on the upload routes (`UPLOAD`).
  for (const type of ['audio/mp4', 'audio/webm', 'image/jpeg', 'application/pdf', 'application/octet-stream'])
    app.addContentTypeParser(type, { parseAs: 'buffer' }, (_req, b, done) => done(null, b));
  // JSON as Fastify reads it (prototype poisoning refused), but never nested deeper than any record goes:
  // a deep body would otherwise overflow the stack wherever it is later copied or stored.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    if (jsonDepth(text as string) > MAX_BODY_DEPTH)
      return done(new HttpError(400, 'bad_request', `the body nests deeper than ${MAX_BODY_DEPTH} levels`));
    jsonParser(req, text as string, done);
  });
  app.addSchema(ErrorAnswer);
  const secret = onNetwork(settings) ? (settings.secret ?? randomBytes(18).toString('base64url')) : null;
  await guardEdge(app, settings);
  guardOperatorRoutes(app, secret);
  guardApiRoutes(app, ctx);
  // Two limiters: one per client address, run as a request arrives (route config), and one per sign-in number,
  // run once the body is read. Each registration marks a request it has counted, so the second is made in a
  // context of its own and handed out as "keyLimit".
  await app.register(async (own) => {
    await own.register(rateLimit, { global: false });
    app.decorate('keyLimit', own.rateLimit);
  });
  await app.register(rateLimit, { global: false });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Sandbox back end', version: '1' },
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  // Actions older than a phone would retry, or beyond the byte budget, go while the sandbox runs.
  const pruning = setInterval(() => actions.prune(), 5 * 60_000);
  pruning.unref();

  app.decorateRequest('sandboxDelay', 0);
  app.decorateRequest('sandboxLose', false);
  app.decorateRequest('sandboxFailAfter', false);
  app.decorateRequest('journalEntry', null);
  app.decorateRequest('sandboxUser', null);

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
        query: loggedQuery(query),
        headers: loggedHeaders(req.headers),
        body: null,
        user_id: user?.id ?? null,
      },
      clock.now(),
    );
    if (entry) req.journalEntry = entry;
  });

  // A body that stops arriving is cut, so a slow client cannot hold a connection and its buffer for long.
  app.addHook('onRequest', async (req) => {
    const h = req.headers;
    if (!h['transfer-encoding'] && (h['content-length'] === undefined || h['content-length'] === '0')) return;
    const timer = setTimeout(() => req.raw.destroy(), settings.bodyTimeoutMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    req.raw.once('end', done);
    req.raw.once('close', done);
    req.raw.once('error', done);
  });

  // Faults act once the body is read, so the log holds what the app sent even when it is refused.
  app.addHook('preHandler', async (req, reply) => {
    if (req.journalEntry)
      ctx.journal.setBody(
        req.journalEntry,
        Buffer.isBuffer(req.body) ? { bytes: req.body.length } : (req.body ?? null),
      );
    if (isOperatorRoute(req.routeOptions.url)) return;
    const path = req.url.split('?')[0]!;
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
      case 'fail-after':
        req.sandboxFailAfter = true;
        return;
      case 'delay':
        if (req.headers['x-action-id'] !== undefined) req.sandboxDelay = f.ms;
        else await new Promise((r) => setTimeout(r, f.ms));
        return;
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.journalEntry) req.journalEntry.status = reply.statusCode;
    // Answers carry the sandbox's own time, so a test that moves it sees the app judge its phone's clock.
    reply.header('date', new Date(ctx.clock.now()).toUTCString());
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

  const hasApp = await registerApp(app, settings.appDir, pagePolicy(settings));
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
    secret,
    ctx,
    app,
    sim,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(pruning);
      sim.stop();
      ctx.faults.clear();
      ctx.live.close();
      await app.close();
      db.close();
    },
  };
}
