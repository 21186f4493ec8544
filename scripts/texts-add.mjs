// Merges new translation keys into the seven language files.
// Usage: node scripts/texts-add.mjs file.json   (or JSON on stdin)
// Input: { "key": { "ar": "…", "en": "…", "de": "…", "tr": "…", "ru": "…", "el": "…", "ku": "…" } }
// A text with a count gives, in place of a string, its plural forms by the language's categories:
//   "en": { "one": "{n} stop", "other": "{n} stops" }   →  "key#one": "{n} stop", "key": "{n} stops"
// Every category of the language is needed; adding a key again replaces all its forms.
// Several people add keys at once, so the merge runs under a lock file and rewrites each file sorted.
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const langs = ['ar', 'en', 'de', 'tr', 'ru', 'el', 'ku'];
const dir = fileURLToPath(new URL('../packages/core/assets/i18n/', import.meta.url));
const input = JSON.parse(readFileSync(process.argv[2] ?? 0, 'utf8'));

const missing = [];
const entries = {}; // language -> [key, text] pairs to write
for (const l of langs) entries[l] = [];
for (const [key, byLang] of Object.entries(input)) {
  if (key.includes('#')) missing.push(`${key}: give plural forms as an object under "${key.split('#')[0]}"`);
  for (const l of langs) {
    const v = byLang[l];
    if (typeof v === 'string' && v) {
      entries[l].push([key, v]);
      continue;
    }
    if (v === null || typeof v !== 'object' || Array.isArray(v)) {
      missing.push(`${key} [${l}]`);
      continue;
    }
    const categories = new Intl.PluralRules(l).resolvedOptions().pluralCategories;
    for (const c of categories)
      if (typeof v[c] !== 'string' || !v[c]) missing.push(`${key} [${l}] form "${c}"`);
    for (const c of Object.keys(v))
      if (!categories.includes(c)) missing.push(`${key} [${l}] has no form "${c}"`);
    for (const c of categories) entries[l].push([c === 'other' ? key : `${key}#${c}`, v[c]]);
  }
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
    for (const key of Object.keys(input)) {
      delete texts[key];
      for (const k of Object.keys(texts)) if (k.startsWith(`${key}#`)) delete texts[k];
    }
    for (const [key, text] of entries[l]) texts[key] = text;
    const sorted = Object.fromEntries(Object.entries(texts).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    writeFileSync(file, `${JSON.stringify(sorted, null, 2)}\n`);
  }
} finally {
  closeSync(fd);
  rmSync(lockPath, { force: true });
}
console.log(`added ${Object.keys(input).length} keys to ${langs.length} language files`);
