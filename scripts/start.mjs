// `npm start`: install what is missing, build the app, then serve it with the local back end behind it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const step = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

step('node', ['scripts/ensure-deps.mjs']);
step('npm', ['run', '--silent', 'build', '-w', '@tarqo/captain']);

// A newcomer on this computer signs in with the code the app is handed; on a network nobody else may.
const args = process.argv.slice(2);
const onNetwork = args.some((a) => /^--(lan|https)(=|$)/.test(a));
const devCode = onNetwork || args.some((a) => /^--(no-)?dev-code/.test(a)) ? [] : ['--dev-code'];
const server = existsSync(`${root}sandbox/src/main.ts`)
  ? spawn('npx', ['tsx', 'sandbox/src/main.ts', ...devCode, ...args], { cwd: root, stdio: 'inherit' })
  : spawn('npx', ['vite', 'preview', '--host', '--port', '8080'], {
      cwd: `${root}apps/captain`,
      stdio: 'inherit',
    });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
