// Installs the workspace's dependencies when node_modules is missing or older than package-lock.json.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const lock = `${root}package-lock.json`;
const stamp = `${root}node_modules/.tarqo-lock-hash`;
const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');

if (process.argv.includes('--stamp')) {
  // After a deliberate `npm install`, record that node_modules matches the lock.
  writeFileSync(stamp, hash);
} else if (!existsSync(`${root}node_modules`) || !existsSync(stamp) || readFileSync(stamp, 'utf8') !== hash) {
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, hash);
}
