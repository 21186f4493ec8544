import type { BrowserContext, Page } from 'playwright-core';

// The chaos run shared by the tests against the small delivery server and against the sandbox: trip-like
// actions added in bursts while the network drops, the back end fails and the page is reloaded at random
// moments, some of them in the middle of an add.
export interface ChaosBackend {
  /** Where the test page is served, with its query. */
  pageUrl: string;
  /** The path the actions go to; the action's number is appended. */
  prefix: string;
  /** Before each step: may arm failures for the coming requests. */
  beforeStep(random: () => number): Promise<void>;
  /** No more failures from now on. */
  calm(): Promise<void>;
  /** The numbers of the applied actions, in the order the back end applied them. */
  applied(): Promise<number[]>;
  /** Failures that actually hit a request, by kind. */
  faults(): Promise<Record<string, number>>;
}

export interface ChaosFigures {
  actions: number;
  reloads: number;
  drops: number;
  faults: Record<string, number>;
  injected: number;
  lost: number;
  duplicated: number;
  reordered: number;
  left: number;
  seqs: number[];
  seconds: number;
}

// Deterministic, so a failing run can be replayed with the same seed.
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function ready(p: Page): Promise<void> {
  await p.waitForFunction(() => typeof window.deliveryReady !== 'undefined');
  await p.evaluate(() => window.deliveryReady);
}

export async function runChaos(
  page: Page,
  ctx: BrowserContext,
  backend: ChaosBackend,
  opts: { actions: number; seed: number },
): Promise<ChaosFigures> {
  const random = rng(opts.seed);
  const { actions } = opts;
  const { prefix } = backend;
  let confirmed = 0; // every number below this one is known to be stored or applied
  await page.exposeFunction('__added', (seq: number) => {
    confirmed = Math.max(confirmed, seq + 1);
  });
  await page.goto(backend.pageUrl);
  await ready(page);

  let reloads = 0;
  let drops = 0;
  let offline = false;
  let offlineUntil = 0;

  // The test page has no service worker to start from while offline; a phone would.
  const reload = async () => {
    if (offline) {
      await ctx.setOffline(false);
      offline = false;
    }
    reloads++;
    await page.reload();
  };

  // After a reload, adds that returned may not have been reported (a report can be lost with the old
  // page) and the add cut short may or may not have been stored. Adds run one after another, so what
  // is in the file or already applied past the last reported number is one unbroken run; the rest was
  // never stored and is added again.
  const recover = async () => {
    await ready(page);
    const known = new Set([
      ...(await page.evaluate(() => window.delivery.storedSeqs())),
      ...(await backend.applied()),
    ]);
    while (known.has(confirmed)) confirmed++;
  };

  const t0 = Date.now();
  while (confirmed < actions) {
    if (offline && Date.now() >= offlineUntil) {
      await ctx.setOffline(false);
      offline = false;
    }
    await backend.beforeStep(random);
    const r = random();
    if (r < 0.03) {
      await reload();
      await recover();
    } else if (r < 0.1 && !offline) {
      drops++;
      offline = true;
      offlineUntil = Date.now() + 100 + random() * 900;
      await ctx.setOffline(true);
    } else {
      const count = Math.min(1 + Math.floor(random() * 8), actions - confirmed);
      const from = confirmed;
      // Settled at once, so that one cut short by a reload is no unhandled rejection.
      const adding = page
        .evaluate(([f, c, p]) => window.delivery.addFrom(f, c, p), [from, count, prefix] as const)
        .then(
          () => null,
          (e: unknown) => e,
        );
      if (random() < 0.12) {
        // A reload in the middle of adding.
        await sleep(random() * 40);
        await reload();
        await adding;
        await recover();
      } else {
        const failed = await adding;
        if (failed) throw failed;
      }
    }
  }

  // Calm: the network back, no more failures; the queue drains, and stays empty after a reload.
  if (offline) await ctx.setOffline(false);
  await backend.calm();
  for (let i = 0; i < 200 && (await page.evaluate(() => window.delivery.waiting())) > 0; i++) {
    await page.evaluate(() => window.delivery.kick());
  }
  await page.reload();
  await ready(page);
  const left = await page.evaluate(() => window.delivery.waiting());

  const seqs = await backend.applied();
  const unique = new Set(seqs);
  let reordered = 0;
  for (let i = 1; i < seqs.length; i++) if ((seqs[i] ?? 0) < (seqs[i - 1] ?? 0)) reordered++;
  const faults = await backend.faults();
  return {
    actions,
    reloads,
    drops,
    faults,
    injected: Object.values(faults).reduce((a, b) => a + b, 0),
    lost: Array.from({ length: actions }, (_, i) => i).filter((s) => !unique.has(s)).length,
    duplicated: seqs.length - unique.size,
    reordered,
    left,
    seqs,
    seconds: (Date.now() - t0) / 1000,
  };
}

export function describeRun(name: string, seed: number, f: ChaosFigures): string {
  return [
    `${name} (seed ${seed}): actions ${f.actions}, reloads ${f.reloads}, network drops ${f.drops},`,
    `faults injected ${f.injected} (${Object.entries(f.faults)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}),`,
    `lost ${f.lost}, duplicated ${f.duplicated}, reordered ${f.reordered}, left in the outbox ${f.left}, ${f.seconds.toFixed(1)} s`,
  ].join('\n  ');
}
