// Fails the build when the JavaScript and CSS the page needs before it can draw (the entry script, the
// modules it preloads and its style sheets, as index.html names them) grow past the budget, gzipped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// Set from the measured build with a little room. 61.5 KB gzipped with the interface on Preact's React
// compatibility layer: the entry script with the main screen's texts and the trip, navigation and notification
// concerns of the controller, its style sheet and the Arabic texts it preloads. 73.5 KB once the calls, chat,
// radio, SOS, top-up, earnings, menu and registration came: their screens are chunks of their own, but the
// Arabic texts preloaded hold every screen's (11.0 KB of the figure) and a few small concerns (the chat's
// unread counts, the pets switch, the registration's state) live in the entry. The texts of later screens
// and those concerns belong beside the first screen, not in front of it.
const BUDGET_KB = 75;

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
