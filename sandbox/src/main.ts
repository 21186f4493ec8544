/*
 * Turns the command line into settings, starts the sandbox with them, prints where it can be
 * reached and then waits to be stopped. Nothing is started until the settings have parsed, and
 * nothing is printed on standard output until the server has an address. Signals, and with one
 * setting the end of stdin, lead to a single shutdown that closes the sandbox before the process
 * ends.
 */
import { createSandbox } from './app';
import { parseSettings, usage } from './settings';

let settings: ReturnType<typeof parseSettings>;
try {
  if (process.argv.includes('--help')) {
    console.log(usage);
    process.exit(0);
  }
  settings = parseSettings(process.argv.slice(2));
} catch (e) {
  // Bad arguments exit with 2, a failed start below with 1, so a calling script can tell them
  // apart.
  console.error(`sandbox: ${(e as Error).message}\n\n${usage}`);
  process.exit(2);
}
if (settings.fixedCode && !settings.test) {
  console.warn('sandbox: --code is only honoured in test mode; codes are random.');
}

/**
 * The handler ends the process on every path, so the code after it can rely on a running sandbox.
 */
const sb = await createSandbox(settings).catch((e: NodeJS.ErrnoException) => {
  if (e.code === 'EADDRINUSE')
    console.error(
      `sandbox: port ${settings.port} on ${settings.host} is taken (another sandbox still running?). Stop it, or pick another port: "npm start -- --port 8081" (or --port 0 for any).`,
    );
  else if (e.code === 'EACCES')
    console.error(
      `sandbox: not allowed to listen on port ${settings.port}; pick one above 1023 with --port.`,
    );
  else console.error('sandbox: could not start:', e);
  process.exit(1);
});
/**
 * Taken from the real address, because with --port 0 the settings do not hold the port in use.
 */
const port = new URL(sb.url).port;
// The first line is read by the test harness; keep its form.
console.log(`Sandbox ready: ${sb.url}`);
if (!settings.test) {
  const scheme = new URL(sb.url).protocol.replace(':', '');
  console.log(`
  On this computer:   ${scheme}://localhost:${port}/`);
  const who = settings.https ? 'phones on the same Wi-Fi' : 'a phone needs --https, see below';
  if (!settings.lan)
    console.log('  Only this computer can reach it; --lan (or --https) opens it to the network.');
  for (const u of sb.lan) console.log(`  On your network:    ${u}/   (${who})`);
  console.log(`  Operator console:   ${scheme}://localhost:${port}/console${
    sb.secret
      ? `
  From another device the console and test control need the secret: ${sb.secret}
    (open ${sb.lan[0] ?? `${scheme}://<this computer>:${port}`}/console?secret=${sb.secret})`
      : ''
  }

  Sign in with 0933000000 (a ready, approved captain) or any other 09xxxxxxxx number.
  The six-digit code appears in this log and on the console${settings.devCode ? ', and in the app' : ''}.
  Database: ${settings.db}${settings.https ? '' : '\n  Phones run the app only on a secure page: start with `npm start -- --https` and accept the certificate once.'}
  Add ?demo=1 to the address to drive with the demo car instead of GPS.${settings.offerRate > 0 ? `\n  Simulated offers: ${settings.offerRate} per minute while a captain is online.` : ''}
`);
}

let stopping = false;
const stop = async () => {
  // Both stdin events and a signal can arrive for one shutdown; only the first closes the sandbox.
  if (stopping) return;
  stopping = true;
  // A failed close is swallowed so that the exit below is still reached.
  await sb.close().catch(() => {});
  process.exit(0);
};
if (settings.exitWithStdin) {
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  // A paused stdin is never read to its end, so without this neither handler would run.
  process.stdin.resume();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// A bug in one handler must not take the whole sandbox down.
process.on('uncaughtException', (e) => console.error('[sandbox] uncaught:', e));
process.on('unhandledRejection', (e) => console.error('[sandbox] unhandled:', e));
