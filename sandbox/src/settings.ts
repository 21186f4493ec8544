import { fileURLToPath } from 'node:url';

export interface Settings {
  host: string;
  port: number;
  db: string;
  appDir: string;
  // Simulated ride offers per minute for each idle online captain; 0 = none.
  offerRate: number;
  // Chance that a simulated rider cancels or changes an accepted trip.
  riderRate: number;
  // Whether a route change waits for the rider's approval.
  changeApproval: boolean;
  test: boolean;
  fixedCode: string | null;
  demo: boolean;
  devCode: boolean;
  quiet: boolean;
  // Stop when standard input closes: a test harness that dies takes its sandbox with it.
  exitWithStdin: boolean;
  https: boolean;
  // Reachable from the network (all interfaces); the console and test control then need `secret`.
  lan: boolean;
  secret: string | null;
  // The address phones use, for the addresses in the config; without it they are relative to the page.
  publicUrl: string | null;
  // A request body that has not fully arrived by then is cut; so is a connection whose headers have not.
  bodyTimeoutMs: number;
  headersTimeoutMs: number;
  // Open connections one client address may hold at once.
  connectionsPerAddress: number;
  // A session ends this long after its sign-in.
  sessionDays: number;
  // Sign-in requests per minute: per number, and per client address.
  signInPerNumber: number;
  signInPerAddress: number;
  // Live channel connections open at once from one client address.
  liveSocketsPerAddress: number;
  // STUN servers handed to calls ("stun:host:port"); none on this computer, where host candidates meet.
  stun: string[];
}

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export function defaults(): Settings {
  return {
    host: '127.0.0.1',
    port: 8080,
    db: here('../data/sandbox.db'),
    appDir: here('../../apps/captain/dist'),
    offerRate: 1.5,
    riderRate: 0.1,
    changeApproval: true,
    test: false,
    fixedCode: null,
    demo: false,
    devCode: false,
    quiet: false,
    exitWithStdin: false,
    https: false,
    lan: false,
    secret: null,
    publicUrl: null,
    bodyTimeoutMs: 15_000,
    headersTimeoutMs: 5_000,
    connectionsPerAddress: 128,
    sessionDays: 30,
    signInPerNumber: 10,
    signInPerAddress: 60,
    liveSocketsPerAddress: 40,
    stun: [],
  };
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::ffff:127.0.0.1';
}

// Reachable from other computers: the console and test control then ask for the secret.
export const onNetwork = (s: Pick<Settings, 'lan' | 'host'>) => s.lan || !isLoopbackHost(s.host);

const truthy = (v: string) => /^(1|true|yes|on)$/i.test(v);

function num(name: string, v: string, min: number, max: number): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new Error(`${name}: expected a number from ${min} to ${max}`);
  return n;
}

// Flags win over environment variables, which win over the defaults. Unknown flags are an error so a typo is noticed.
export function parseSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): Settings {
  const s = defaults();
  const pairs: [string, string][] = [];
  const envMap: Record<string, string> = {
    SANDBOX_HOST: 'host',
    SANDBOX_PORT: 'port',
    SANDBOX_DB: 'db',
    SANDBOX_APP_DIR: 'app-dir',
    SANDBOX_OFFER_RATE: 'offer-rate',
    SANDBOX_RIDER_RATE: 'rider-rate',
    SANDBOX_CHANGE_APPROVAL: 'change-approval',
    SANDBOX_TEST: 'test',
    SANDBOX_CODE: 'code',
    SANDBOX_DEMO: 'demo',
    SANDBOX_DEV_CODE: 'dev-code',
    SANDBOX_QUIET: 'quiet',
    SANDBOX_HTTPS: 'https',
    SANDBOX_LAN: 'lan',
    SANDBOX_SECRET: 'secret',
    SANDBOX_PUBLIC_URL: 'public-url',
    SANDBOX_SESSION_DAYS: 'session-days',
    SANDBOX_STUN: 'stun',
  };
  for (const [k, name] of Object.entries(envMap)) {
    const v = env[k];
    if (v !== undefined && v !== '') pairs.push([name, v]);
  }
  const flags = new Set([
    'test',
    'demo',
    'quiet',
    'dev-code',
    'change-approval',
    'exit-with-stdin',
    'https',
    'lan',
  ]);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new Error(`unexpected argument ${arg}`);
    let [name, value] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    if (name.startsWith('no-') && flags.has(name.slice(3))) {
      pairs.push([name.slice(3), 'false']);
      continue;
    }
    if (value === undefined) {
      const next = argv[i + 1];
      if (flags.has(name) && (next === undefined || next.startsWith('--'))) value = 'true';
      else if (next !== undefined) {
        value = next;
        i++;
      } else throw new Error(`--${name} needs a value`);
    }
    pairs.push([name, value]);
  }
  for (const [name, v] of pairs) {
    switch (name) {
      case 'host':
        s.host = v;
        break;
      case 'port':
        s.port = num('port', v, 0, 65535);
        break;
      case 'db':
        s.db = v;
        break;
      case 'app-dir':
        s.appDir = v;
        break;
      case 'offer-rate':
        s.offerRate = num('offer-rate', v, 0, 600);
        break;
      case 'rider-rate':
        s.riderRate = num('rider-rate', v, 0, 1);
        break;
      case 'change-approval':
        s.changeApproval = truthy(v);
        break;
      case 'test':
        s.test = truthy(v);
        break;
      case 'code':
        if (!/^\d{6}$/.test(v)) throw new Error('code: expected six digits');
        s.fixedCode = v;
        break;
      case 'demo':
        s.demo = truthy(v);
        break;
      case 'dev-code':
        s.devCode = truthy(v);
        break;
      case 'quiet':
        s.quiet = truthy(v);
        break;
      case 'https':
        s.https = truthy(v);
        break;
      case 'lan':
        s.lan = truthy(v);
        break;
      case 'secret':
        if (!/^[\w.~-]{16,200}$/.test(v))
          throw new Error('secret: 16 or more letters, digits, "-", "_", "." or "~"');
        s.secret = v;
        break;
      case 'public-url':
        if (!/^https?:\/\/[\w.:[\]-]+$/.test(v))
          throw new Error('public-url: expected like https://192.168.1.5:8080');
        s.publicUrl = v;
        break;
      case 'session-days':
        s.sessionDays = num('session-days', v, 1 / 1440, 3650);
        break;
      case 'stun':
        for (const u of v
          .split(',')
          .map((x) => x.trim())
          .filter(Boolean)) {
          if (!/^stuns?:[\w.:[\]-]+$/.test(u))
            throw new Error('stun: expected like stun:stun.example.org:3478');
          s.stun.push(u);
        }
        break;
      case 'exit-with-stdin':
        s.exitWithStdin = truthy(v);
        break;
      default:
        throw new Error(`unknown setting --${name}`);
    }
  }
  // HTTPS exists for phones on the network, so it opens the sandbox to it; an explicit --host wins.
  if (s.https) s.lan = true;
  if (s.lan && !pairs.some(([n]) => n === 'host')) s.host = '0.0.0.0';
  // Any address but this computer's own is reachable from others, and so needs the secret.
  if (!isLoopbackHost(s.host)) s.lan = true;
  // The sign-in code in the answer lets anyone who can reach the sandbox sign in as any number: given only
  // when asked for (`npm start` asks on this computer alone) or in test mode.
  if (!pairs.some(([n]) => n === 'dev-code')) s.devCode = s.test;
  // Tests sign in often from one address.
  if (s.test) s.signInPerAddress = 1000;
  if (s.test) s.liveSocketsPerAddress = 1000;
  // Test mode is quiet by default about simulated traffic: tests ask for what they want.
  if (s.test && !pairs.some(([n]) => n === 'offer-rate')) s.offerRate = 0;
  if (s.test && !pairs.some(([n]) => n === 'rider-rate')) s.riderRate = 0;
  if (s.test && !pairs.some(([n]) => n === 'change-approval')) s.changeApproval = false;
  return s;
}

export const usage = `Options (flag / environment variable):
  --host <addr>          SANDBOX_HOST         listen address (default 127.0.0.1: this computer only); any other
                                              address is on the network, as with --lan
  --lan                  SANDBOX_LAN          listen on all interfaces, for phones on the same network; the console
                                              and test control then need the secret printed at start
  --secret <text>        SANDBOX_SECRET       that secret, instead of a random one
  --public-url <url>     SANDBOX_PUBLIC_URL   address phones use, for the tile address in the config
  --session-days <n>     SANDBOX_SESSION_DAYS a sign-in lasts this many days (default 30)
  --stun <url,...>       SANDBOX_STUN         STUN servers for calls across a real network (default none:
                                              on one computer or one Wi-Fi the two sides meet directly)
  --port <n>             SANDBOX_PORT         port, 0 = any free port (default 8080)
  --db <path|:memory:>   SANDBOX_DB           database file (default sandbox/data/sandbox.db)
  --app-dir <path>       SANDBOX_APP_DIR      built app to serve at / (default apps/captain/dist)
  --offer-rate <n>       SANDBOX_OFFER_RATE   simulated offers per minute per idle online captain (default 1.5)
  --rider-rate <0..1>    SANDBOX_RIDER_RATE   chance a rider cancels or changes the route (default 0.1)
  --[no-]change-approval                      route changes wait for the rider's approval (default on); the
                                              rider answers by itself while the rider rate is above 0
  --test                 SANDBOX_TEST         test mode: /__test/ API, no simulated traffic unless asked
  --code <6 digits>      SANDBOX_CODE         fixed sign-in code (test mode only)
  --demo                 SANDBOX_DEMO         demo driver: play positions along the route for every captain
  --[no-]dev-code                             hand the sign-in code to the app as "dev_code" (default: on in
                                              test mode; npm start turns it on unless --lan or --https)
  --https                SANDBOX_HTTPS        serve HTTPS with a self-signed certificate (a phone needs it to run
                                              the app); implies --lan
  --quiet                                     log less
  --exit-with-stdin                           stop when standard input closes (for test harnesses)`;
