// Fails when a translation key that the code uses is missing from any language file, when the files
// disagree on their keys, or when one language names other variables than Arabic does.
// A text with a count keeps its plural forms beside it ("key#one", "key#few"...; "key" itself is "other"):
// once one language has forms for a key, each language must have every form its plural rules name, and a
// form may leave out variables of its "other" text ("دقيقتان" needs no number) but name no others.
// Keys composed at run time cannot be seen in the code; their known values are listed in `composed`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const i18n = join(root, 'packages/core/assets/i18n');
const sources = ['packages/core/src', 'apps/captain/src'].map((d) => join(root, d));
const langs = ['ar', 'en', 'de', 'tr', 'ru', 'el', 'ku'];

// Every prefix that is composed with a value at run time, with the values it can take.
// An empty list means the key is optional: the code shows something else when no file holds it.
const composed = {
  'veh.': ['taxi', 'private', 'van', 'tuk'],
  // The back end's quick replies of the trip chat; an unknown one shows its code.
  'chat.q.': ['coming', 'here', 'traffic', 'where', 'ok', 'thanks'],
  // Office sender kinds of the fleet radio; a kind without a text is named as the office.
  'radio.from.': ['office', 'dispatch', 'support'],
  // Complaint categories: the back end's own name stands in for a code without a text.
  'cat.': [],
  // The support sheet's words, each with a built-in Arabic text for a language file that lacks it.
  'sup.': ['open', 'in_progress', 'resolved'],
  // Codes the back end is known to refuse with; others fall back to its message or the generic text.
  'err.': [
    'bad_phone',
    'bad_code',
    'code_expired',
    'not_found',
    'rate',
    'server',
    'bad_state',
    'bad_pin',
    'pin_required',
    'no_stop',
    'too_early',
    'change_pending',
    'no_show_phone',
    'bad_name',
    'not_approved',
    'suspended',
    'docs_blocked',
    'debt_blocked',
    'bad_point',
    'trip_over',
    'too_many_tries',
    'bad_referral',
    'referral_taken',
    'too_much',
    'too_small',
    'too_many',
    'bad_account',
    'bad_method',
    'docs_full',
  ],
  'tx.': [],
  'trait.': ['polite', 'safe', 'clean', 'punctual', 'knows_roads', 'helpful', 'calm'],
  'tier.': ['bronze', 'silver', 'gold'],
  'c.push.': ['off', 'denied'],
  'c.stage.': ['accepted', 'arrived', 'started', 'completed'],
  // The papers, and the notices of their review.
  'doc.': [
    'photo',
    'id_card',
    'license',
    'registration',
    'insurance',
    'car_photo',
    'reviewed',
    'captainApproved',
  ],
  'doc.hint.': ['id_card', 'license', 'registration', 'insurance', 'car_photo'],
  // The face check's codes; one without a text here reads as the generic upload or refusal text.
  'doc.face.': ['ok', 'no_face', 'mismatch'],
  // Notices name their own keys; one without a text shows the back end's message.
  'notice.': [],
  // The directions of a turn; any other falls back to the key's own text.
  // Earnings: the periods and the kinds of earning; other kinds the back end adds fall back to a plain word.
  'ern.': ['day', 'week', 'month', 'year', 'night', 'reward', 'tips', 'cancel', 'referral', 'adjust'],
  'ern.m.': ['payout', 'paid', 'topups'],
  // Payout methods without a text show the back end's name.
  'pm.': ['cash_office', 'syriatel_cash', 'mtn_cash', 'bank'],
  'nav.': ['straight', 'slight_right', 'right', 'sharp_right', 'uturn', 'sharp_left', 'left', 'slight_left'],
};

// Area prefixes of translation keys; a string literal of this shape anywhere in the code counts as a use,
// which covers keys handed around in records and tables before they reach t().
const prefixes = [
  'a',
  'acc',
  'ago',
  'app',
  'auth',
  'c',
  'call',
  'can',
  'cat',
  'chat',
  'chg',
  'del',
  'dest',
  'doc',
  'done',
  'ern',
  'err',
  'kb',
  'm',
  'nav',
  'notice',
  'pay',
  'pin',
  'pm',
  'radio',
  'rate',
  'ref',
  'ride',
  'safe',
  'search',
  'sos',
  'stop',
  'sup',
  'tier',
  'trait',
  'trip',
  'tu',
  'tx',
  'u',
  'ui',
  'veh',
  'wait',
];
const fileLike = /\.(json|tsx?|jsx?|mjs|png|webp|svg|jpe?g|mp3|m4a|wav|ogg|db|css|html|wasm)$/;

const callRe = /\b(?:t|Texts\.t|Texts\.has)\(\s*(['"`])([^'"`$\\\n]+)\1/g;
const literalRe = new RegExp(
  `(['"\`])((?:${prefixes.join('|')})\\.[A-Za-z0-9_]+(?:\\.[A-Za-z0-9_]+)*)\\1`,
  'g',
);
const composeRe = /(['"`])([a-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)*\.)\1\s*\+/g;
const templateRe = /`([a-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)*\.)\$\{/g;

function* walk(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else if (/\.(ts|tsx)$/.test(name) && !/\.(test|spec)\.tsx?$/.test(name)) yield path;
  }
}

const used = new Map(); // key -> set of files
const use = (key, file) => {
  if (!used.has(key)) used.set(key, new Set());
  used.get(key).add(relative(root, file));
};
const problems = [];

for (const dir of sources) {
  for (const file of walk(dir)) {
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(callRe)) use(m[2], file);
    for (const m of code.matchAll(literalRe)) if (!fileLike.test(m[2])) use(m[2], file);
    for (const re of [composeRe, templateRe]) {
      for (const m of code.matchAll(re)) {
        const prefix = re === composeRe ? m[2] : m[1];
        const values = composed[prefix];
        if (!values) {
          problems.push(
            `${relative(root, file)}: key prefix "${prefix}" is composed at run time; list its values in scripts/texts-check.mjs`,
          );
          continue;
        }
        for (const v of values) use(prefix + v, file);
      }
    }
  }
}

const tables = {};
for (const l of langs) {
  try {
    const data = JSON.parse(readFileSync(join(i18n, `${l}.json`), 'utf8'));
    if (data === null || typeof data !== 'object' || Array.isArray(data))
      throw new Error('not a JSON object');
    for (const [k, v] of Object.entries(data))
      if (typeof v !== 'string') problems.push(`${l}.json: "${k}" is not a text`);
    tables[l] = data;
  } catch (e) {
    problems.push(`${l}.json: ${e.message}`);
    tables[l] = {};
  }
}

for (const [key, files] of [...used].sort(([a], [b]) => (a < b ? -1 : 1))) {
  const lacking = langs.filter((l) => typeof tables[l][key] !== 'string');
  if (lacking.length)
    problems.push(`"${key}" missing in ${lacking.join(', ')} (used in ${[...files].join(', ')})`);
}

const varList = (text) => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
const varsOf = (text) => varList(text).join(',');
const allKeys = new Set(langs.flatMap((l) => Object.keys(tables[l]).filter((k) => !k.includes('#'))));
const counted = new Set();
for (const l of langs) {
  const categories = new Intl.PluralRules(l).resolvedOptions().pluralCategories;
  for (const [k, text] of Object.entries(tables[l])) {
    if (!k.includes('#')) continue;
    const [key, form, ...more] = k.split('#');
    counted.add(key);
    const other = tables[l][key];
    if (more.length || form === 'other' || !categories.includes(form)) {
      problems.push(
        `${l}.json: "${k}" is no plural form of ${l} (${categories.filter((c) => c !== 'other').join(', ')})`,
      );
    } else if (typeof other !== 'string') {
      problems.push(`${l}.json: "${k}" has no "${key}" beside it`);
    } else if (typeof text === 'string') {
      const extra = varList(text).filter((v) => !varList(other).includes(v));
      if (extra.length)
        problems.push(`${l}.json: "${k}" names {${extra.join(',')}}, which "${key}" does not`);
    }
  }
}
for (const key of counted) {
  for (const l of langs) {
    const lacking = new Intl.PluralRules(l)
      .resolvedOptions()
      .pluralCategories.filter((c) => c !== 'other' && typeof tables[l][`${key}#${c}`] !== 'string');
    if (lacking.length) problems.push(`"${key}" in ${l} lacks the plural forms ${lacking.join(', ')}`);
  }
}
for (const key of allKeys) {
  const lacking = langs.filter((l) => !(key in tables[l]));
  if (lacking.length && !used.has(key)) problems.push(`"${key}" missing in ${lacking.join(', ')}`);
  const ar = tables.ar[key];
  if (typeof ar !== 'string') continue;
  for (const l of langs) {
    const text = tables[l][key];
    if (typeof text === 'string' && varsOf(text) !== varsOf(ar)) {
      problems.push(`"${key}" in ${l} names variables {${varsOf(text)}}, Arabic names {${varsOf(ar)}}`);
    }
  }
}

if (problems.length) {
  console.error(`texts: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(
  `texts: ${used.size} keys used, all present in ${langs.length} languages (${allKeys.size} keys in the files)`,
);
