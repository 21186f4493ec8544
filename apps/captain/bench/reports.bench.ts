// Bytes sent per hour by the position and device reports of an online, idle captain, parked and moving
// at city speed, beside a naive reporter that sends every 1 Hz fix with the same body.
// The controller runs on a simulated clock; its modules are loaded through Vite so that the app's
// imports (aliases, stylesheets, bundled files) resolve as they do in the app.
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { alias } from '../../../vite.shared.ts';

type Fn = () => void;

// A clock of our own: timers fire in order as simulated time is advanced, with the promise jobs they
// start run in between.
class SimClock {
  now = Date.UTC(2026, 2, 1, 7, 0, 0);
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: Fn; every: number | null }>();
  private readonly realImmediate = setImmediate;

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: Fn, ms = 0) => this.add(fn, ms, null);
    g.setInterval = (fn: Fn, ms = 0) => this.add(fn, ms, Math.max(1, ms));
    g.clearTimeout = (id: number) => this.timers.delete(id);
    g.clearInterval = (id: number) => this.timers.delete(id);
    Date.now = () => this.now;
  }

  private add(fn: Fn, ms: number, every: number | null): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + Math.max(0, ms), fn, every });
    return id;
  }

  async flush(): Promise<void> {
    for (let i = 0; i < 4; i++) await new Promise((r) => this.realImmediate(r));
  }

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: Fn; every: number | null }] | null = null;
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, t] = next;
      this.now = t.at;
      if (t.every) t.at += t.every;
      else this.timers.delete(id);
      t.fn();
      await this.flush();
    }
    this.now = end;
  }
}

// A deterministic random walk, so every run prints the same figures.
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

const root = fileURLToPath(new URL('../../../', import.meta.url));
const server = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  resolve: { alias },
  server: { middlewareMode: true, hmr: false, watch: null },
  appType: 'custom',
});
const H = await server.ssrLoadModule('/apps/captain/src/cap/test/harness.ts');
const L = await server.ssrLoadModule('/packages/core/src/platform/location.ts');
await server.close();

const { ready, FakeLive } = H as typeof import('../src/cap/test/harness');
const { throttle } = L as typeof import('@tarqo/core/platform/location');
type Position = import('@tarqo/core/platform/location').Position;
type Json = import('@tarqo/core/json').Json;

// What one acknowledged Socket.IO event costs on the wire: "42" + ack id + the JSON array.
const wireBytes = (event: string, data: Json, ackId: number) =>
  2 + String(ackId).length + JSON.stringify([event, data]).length;

interface Figures {
  loc: number;
  device: number;
  bytes: number;
  naiveBytes: number;
  modes: string[];
}

async function simulate(moving: boolean): Promise<Figures> {
  const clock = new SimClock();
  clock.install();
  const h = await ready({ online: true });
  const live = h.live as InstanceType<typeof FakeLive>;
  live.setUp(true);
  h.platform.battery.percent = 70;
  h.platform.battery.charge = 'discharging';
  await clock.flush();

  const rand = rng(moving ? 7 : 3);
  let lat = 33.5138;
  let lng = 36.2765;
  let heading = 45;
  let naiveBytes = 0;
  let naiveAck = 0;
  let filtered: ((p: Position) => void) | null = null;
  let watched: unknown = null;
  const modes = new Set<string>();

  const feed = () => {
    if (moving) {
      // 30 km/h along city streets, turning now and then.
      if (rand() < 0.05) heading = (heading + (rand() < 0.5 ? 90 : -90) + 360) % 360;
      const d = 8.33;
      lat += (d * Math.cos((heading * Math.PI) / 180)) / 111_195;
      lng += (d * Math.sin((heading * Math.PI) / 180)) / (111_195 * Math.cos((lat * Math.PI) / 180));
    }
    // GPS wanders within its accuracy: 5-15 m for a phone lying in a parked car, a few metres driving.
    const accuracy = moving ? 5 + rand() * 5 : 5 + rand() * 10;
    const r = accuracy * Math.sqrt(rand());
    const a = rand() * 2 * Math.PI;
    const p: Position = {
      lat: lat + (r * Math.cos(a)) / 111_195,
      lng: lng + (r * Math.sin(a)) / 92_700,
      accuracy,
      speed: moving ? 8.33 : 0,
      heading,
      time: Date.now(),
    };
    const naive = { lat: p.lat, lng: p.lng, acc: p.accuracy, speed: p.speed, heading, ts: p.time };
    naiveBytes += wireBytes('loc', { ...naive, net: 'online', battery: 0.7, charging: false }, naiveAck++);
    // The platform's stream applies the current mode's distance filter and interval; what it holds
    // back still tells the controller the phone is alive where it was.
    const w = h.platform.location.active();
    if (w !== watched) {
      watched = w;
      filtered = w
        ? throttle(
            w.settings,
            (q) => h.platform.location.emit(q),
            (q) => h.platform.location.hold(q),
          )
        : null;
    }
    filtered?.(p);
    modes.add(h.cap.gpsMode);
  };
  setInterval(feed, 1_000);
  const start = live.sent.length;
  await clock.advance(3_600_000);

  let bytes = 0;
  let loc = 0;
  let device = 0;
  live.sent.slice(start).forEach((s, i) => {
    if (s.event === 'loc') loc++;
    else if (s.event === 'device') device++;
    else return;
    bytes += wireBytes(s.event, s.data, i);
  });
  return { loc, device, bytes, naiveBytes, modes: [...modes] };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const rows: string[][] = [
  ['scenario', 'loc/h', 'device/h', 'sent/h', 'naive 1 Hz/h', 'naive ÷ sent', 'modes'],
];
for (const [name, moving] of [
  ['parked', false],
  ['moving 30 km/h', true],
] as const) {
  const f = await simulate(moving);
  rows.push([
    name,
    String(f.loc),
    String(f.device),
    kb(f.bytes),
    kb(f.naiveBytes),
    `${(f.naiveBytes / f.bytes).toFixed(1)}×`,
    f.modes.join(' → '),
  ]);
}
const widths = rows[0]?.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length))) ?? [];
for (const r of rows) console.log(r.map((v, c) => v.padEnd(widths[c] ?? 0)).join('  '));
process.exit(0);
