// Merges new translation keys into the seven language files.
// Usage: node scripts/texts-add.mjs file.json   (or JSON on stdin)
// Input: { "key": { "ar": "…", "en": "…", "de": "…", "tr": "…", "ru": "…", "el": "…", "ku": "…" } }
// Several people add keys at once, so the merge runs under a lock file and rewrites each file sorted.
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const langs = ['ar', 'en', 'de', 'tr', 'ru', 'el', 'ku'];
const dir = fileURLToPath(new URL('../packages/core/assets/i18n/', import.meta.url));
const input = JSON.parse(readFileSync(process.argv[2] ?? 0, 'utf8'));

const missing = [];
for (const [key, byLang] of Object.entries(input)) {
  for (const l of langs) if (typeof byLang[l] !== 'string' || !byLang[l]) missing.push(`${key} [${l}]`);
}
if (missing.length) {
  console.error(`every key needs all seven languages; missing:\n  ${missing.join('\n  ')}`);
  process.exit(1);
}

const lockPath = `${dir}.lock`;
const deadline = Date.now() + 30_000;
let fd;
for (;;) {
  try {
    fd = openSync(lockPath, 'wx');
    break;
  } catch {
    if (Date.now() > deadline) rmSync(lockPath, { force: true });
    await new Promise((r) => setTimeout(r, 50));
  }
}
try {
  for (const l of langs) {
    const file = `${dir}${l}.json`;
    const texts = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
    for (const [key, byLang] of Object.entries(input)) texts[key] = byLang[l];
    const sorted = Object.fromEntries(Object.entries(texts).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    writeFileSync(file, `${JSON.stringify(sorted, null, 2)}\n`);
  }
} finally {
  closeSync(fd);
  rmSync(lockPath, { force: true });
}
console.log(`added ${Object.keys(input).length} keys to ${langs.length} language files`);
