// Installs the workspace's dependencies (npm ci) unless node_modules already matches package-lock.json.
// npm records what it put in node_modules in node_modules/.package-lock.json after every `npm ci` or
// `npm install`, so that record is compared with the lock file, however the install was made.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const read = (file) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};
const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);

// Why node_modules does not match the lock, or null when it does.
function mismatch() {
  const lock = read(`${root}package-lock.json`)?.packages;
  const installed = read(`${root}node_modules/.package-lock.json`)?.packages;
  if (!lock) return 'package-lock.json is missing or unreadable';
  if (!installed) return 'no record of an install in node_modules';
  for (const [path, entry] of Object.entries(installed)) {
    if (!same(entry, lock[path])) return `${path} differs from the lock`;
    if (!existsSync(`${root}${path}`)) return `${path} is missing`;
  }
  for (const [path, entry] of Object.entries(lock)) {
    // Optional packages for other platforms are rightly absent.
    if (path && !installed[path] && !entry.optional && !entry.devOptional) return `${path} is not installed`;
  }
  return null;
}

const why = mismatch();
if (why) {
  console.log(`Installing dependencies (npm ci): ${why}…`);
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
