// Fails the build when the JavaScript and CSS the page needs before it can draw (the entry script, the
// modules it preloads and its style sheets, as index.html names them) grow past the budget, gzipped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// Set from the measured build (61.5 KB gzipped with the interface on Preact's React compatibility layer:
// the entry script with the main screen's texts and the trip, navigation and notification concerns of the
// controller, its style sheet and the Arabic texts it preloads; the live-channel client and the screens
// after sign-in are chunks of their own) with a little room. The Arabic texts preloaded hold every screen's,
// so they grow with the screens of a new captain's registration and papers (0.8 KB).
const BUDGET_KB = 65;

const dir = process.argv[2] ?? 'dist';
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const files = [
  ...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g),
  ...html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]*href="\/([^"]+)"/g),
  ...html.matchAll(/<link[^>]+href="\/([^"]+\.(?:css|js))"[^>]*rel="(?:stylesheet|modulepreload)"/g),
].map((m) => m[1]);
const unique = [...new Set(files)];
let total = 0;
for (const f of unique) {
  const size = gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
  total += size;
  console.log(`  ${f.padEnd(44)} ${(size / 1024).toFixed(1).padStart(7)} KB gzipped`);
}
const kb = total / 1024;
console.log(`critical path: ${kb.toFixed(1)} KB gzipped of ${BUDGET_KB} KB budget (${unique.length} files)`);
if (kb > BUDGET_KB) {
  console.error(`the critical path is over its budget by ${(kb - BUDGET_KB).toFixed(1)} KB`);
  process.exit(1);
}
