import { readdirSync, readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx';
import { contentPolicy, inlineScriptHashes } from '../edge';
import { mountOps, Ops } from '../ops';
import type { Simulation } from '../sim/simulation';

// Each side the office plays (calls, radio, safety desk …) brings its own panel file; they are joined into
// the one page in name order, after the page's own script, whose names (sel, data, act, say, esc, fmt,
// secretHeader, onState) they use.
const panelDir = new URL('./panels/', import.meta.url);
const panels = readdirSync(panelDir)
  .filter((f) => f.endsWith('.html'))
  .sort()
  .map((f) => readFileSync(new URL(f, panelDir), 'utf8'))
  .join('\n');
const page = readFileSync(new URL('./page.html', import.meta.url), 'utf8').replace(
  '<!-- panels -->',
  () => panels,
);

// The operator's page: captains, their state, and buttons for what riders and the office do.
export function registerConsole(app: FastifyInstance, ctx: Ctx, sim: Simulation): void {
  const ops = new Ops(ctx, sim);
  const policy = contentPolicy(ctx.settings, inlineScriptHashes(page));
  app.get('/console', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .send(page),
  );
  app.get('/console/api/state', async () => ({
    now: ctx.clock.now(),
    settings: {
      offer_rate: ctx.settings.offerRate,
      rider_rate: ctx.settings.riderRate,
      test: ctx.settings.test,
    },
    captains: ops.state(),
    codes: ctx.codes.list(),
  }));
  mountOps(app, '/console/api/', ops, {
    offer: 'offer',
    withdraw: 'withdraw',
    'rider-cancel': 'riderCancel',
    'rider-stop': 'riderStop',
    'rider-change': 'riderChange',
    'rider-decide': 'decideChange',
    notice: 'notice',
    bonus: 'bonus',
    hint: 'hint',
    incentive: 'incentive',
    account: 'account',
    demo: 'demo',
  });
}
