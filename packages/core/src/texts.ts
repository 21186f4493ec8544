import { Observable } from './observable';

export type Lang = 'ar' | 'en' | 'de' | 'tr' | 'ru' | 'el' | 'ku';
export type Dir = 'rtl' | 'ltr';
export type Vars = Record<string, string | number | boolean | null | undefined>;
type Table = Record<string, string>;

// Offered languages; the first is the default and the fallback of every missing text.
export const offeredLangs: readonly Lang[] = ['ar', 'en', 'de', 'tr', 'ru', 'el', 'ku'];

// The language page lists them in this order, each under its own name.
export const langNames: readonly { code: Lang; name: string }[] = [
  { code: 'ar', name: 'العربية' },
  { code: 'en', name: 'English' },
  { code: 'ku', name: 'Kurdî' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'de', name: 'Deutsch' },
  { code: 'ru', name: 'Русский' },
  { code: 'el', name: 'Ελληνικά' },
];

export function isOffered(code: string): code is Lang {
  return (offeredLangs as readonly string[]).includes(code);
}

// Each language file is its own chunk, so only the languages in use are fetched.
const files = import.meta.glob<string>('../assets/i18n/*.json', { query: '?raw', import: 'default' });

async function readBundled(code: Lang): Promise<string> {
  const load = files[`../assets/i18n/${code}.json`];
  if (!load) throw new Error(`no language file for "${code}"`);
  return load();
}

function toTable(code: string, text: string): Table {
  const data: unknown = JSON.parse(text);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error(`language file "${code}" is not a JSON object`);
  }
  // No prototype: a key such as "constructor" must find only what the file holds.
  const table: Table = Object.create(null);
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') throw new Error(`language file "${code}": "${key}" is not a text`);
    table[key] = value;
  }
  return table;
}

const varPattern = /\{(\w+)\}/g;

// A text with a count has its plural forms beside it: "key" holds the form "other", and "key#one",
// "key#few"... the forms the language's plural rules pick for the number in the variable `n`.
export const COUNT_VAR = 'n';
const rulesOf = new Map<Lang, Intl.PluralRules>();

function pluralRules(code: Lang): Intl.PluralRules {
  let r = rulesOf.get(code);
  if (!r) {
    r = new Intl.PluralRules(code);
    rulesOf.set(code, r);
  }
  return r;
}

function countOf(vars: Vars): number | null {
  const v = Object.hasOwn(vars, COUNT_VAR) ? vars[COUNT_VAR] : undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

// The form of `key` for the count, from the language that holds the key at all.
function textOf(key: string, vars: Vars | undefined): string | undefined {
  for (const code of lang === 'ar' ? (['ar'] as const) : ([lang, 'ar'] as const)) {
    const table = tables.get(code);
    const other = table?.[key];
    if (other === undefined) continue;
    const n = vars ? countOf(vars) : null;
    if (n === null) return other;
    return table?.[`${key}#${pluralRules(code).select(n)}`] ?? other;
  }
  return undefined;
}

let lang: Lang = 'ar';
const tables = new Map<Lang, Table>();
// Reads on their way, so two loads that need the same file share one read.
const reading = new Map<Lang, Promise<Table>>();
// The load asked for last, and how to let the one before it go.
let latest = 0;
let giveWay: (() => void) | null = null;

function tableOf(code: Lang): Promise<Table> {
  const have = tables.get(code);
  if (have) return Promise.resolve(have);
  let r = reading.get(code);
  if (!r) {
    r = Texts.read(code)
      .then((text) => {
        const table = toTable(code, text);
        tables.set(code, table);
        return table;
      })
      .finally(() => reading.delete(code));
    reading.set(code, r);
  }
  return r;
}

export const Texts = {
  // Replaceable so tests can hand in broken files; the app reads the bundled ones.
  read: readBundled as (code: Lang) => Promise<string>,

  // Screens that follow the language listen here; a change of language rebuilds them.
  redraw: new Observable(),

  get lang(): Lang {
    return lang;
  },

  get dir(): Dir {
    return lang === 'ar' ? 'rtl' : 'ltr';
  },

  get locale(): string {
    return lang;
  },

  // The platform has no Kurdish texts of its own, so it is given English for "ku".
  get platformLocale(): string {
    return lang === 'ku' ? 'en' : lang;
  },

  // The language asked for last wins. A load overtaken by a later one resolves at once, before the later
  // one can, changing nothing: a caller that stores the language after its load stores the winner last.
  load(code: string): Promise<void> {
    const chosen: Lang = isOffered(code) ? code : 'ar';
    const needed: Lang[] = chosen === 'ar' ? ['ar'] : ['ar', chosen];
    const mine = ++latest;
    giveWay?.();
    return new Promise<void>((resolve, reject) => {
      giveWay = resolve;
      const settle = (fn: () => void) => {
        if (mine !== latest) return;
        giveWay = null;
        fn();
      };
      (async () => {
        for (const l of needed) await tableOf(l);
      })().then(
        () =>
          settle(() => {
            const differs = chosen !== lang;
            lang = chosen;
            try {
              if (differs) Texts.redrawAll();
              resolve();
            } catch (e) {
              reject(e);
            }
          }),
        (e: unknown) => settle(() => reject(e)),
      );
    });
  },

  t(key: string, vars?: Vars): string {
    const text = textOf(key, vars) ?? key;
    if (!vars) return text;
    return text.replace(varPattern, (_, name: string) => {
      const v = Object.hasOwn(vars, name) ? vars[name] : undefined;
      return v === null || v === undefined ? '' : String(v);
    });
  },

  // Whether a key has a text of its own (rather than showing itself).
  has(key: string): boolean {
    return Texts.t(key) !== key;
  },

  redrawAll(): void {
    Texts.redraw.changed();
  },

  // Tests start from a clean process state.
  reset(): void {
    tables.clear();
    reading.clear();
    giveWay = null;
    lang = 'ar';
    Texts.read = readBundled;
  },
};

export function t(key: string, vars?: Vars): string {
  return Texts.t(key, vars);
}
