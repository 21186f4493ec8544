/*
 * Tests loading, overlapping loads, lookup with fallback, variables and plural forms of the texts.
 * Most cases swap the file reader for one that serves small fixtures and notes each read; the last
 * group puts the real reader back and checks the bundled files. Language, tables and reader are
 * shared by the whole process, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Lang, Texts, t } from './texts';

/**
 * The gaps matter: `onlyAr` and `days` exist only in Arabic, German has just `hi`, Arabic lacks
 * some plural forms, and a language without an entry here makes the reader throw.
 */
const files: Partial<Record<Lang, string>> = {
  ar: JSON.stringify({
    hi: 'مرحبا',
    onlyAr: 'عربي فقط',
    trips: '{n} رحلات',
    twice: '{n} و {n}',
    odd: '{ n } {x-y}',
    days: '{n} يوم',
    'days#one': 'يوم واحد',
    'days#two': 'يومان',
    'days#few': '{n} أيام',
  }),
  en: JSON.stringify({ hi: 'Hello', trips: '{n} trips', 'trips#one': '{n} trip' }),
  de: JSON.stringify({ hi: 'Hallo' }),
  ku: JSON.stringify({ hi: 'Silav' }),
};

const reads: string[] = [];

beforeEach(() => {
  // The reset must come first, as it puts the bundled reader back and would undo the replacement
  // below.
  Texts.reset();
  reads.length = 0;
  Texts.read = async (code) => {
    reads.push(code);
    const text = files[code];
    if (text === undefined) throw new Error(`missing ${code}`);
    return text;
  };
});
afterEach(() => Texts.reset());

describe('loading a language', () => {
  it('falls back to Arabic for a language that is not offered', async () => {
    await Texts.load('fr');
    expect(Texts.lang).toBe('ar');
    // "fr" turns into Arabic before anything is read, so no file is asked for under its name.
    expect(reads).toEqual(['ar']);
  });

  it('loads Arabic first, then the chosen language, each only once', async () => {
    await Texts.load('en');
    await Texts.load('ar');
    await Texts.load('en');
    // The first load brings in both tables, Arabic ahead of English; the two later loads find them
    // in memory.
    expect(reads).toEqual(['ar', 'en']);
    expect(t('hi')).toBe('Hello');
  });

  it('redraws on a change of language but not on loading the current one', async () => {
    await Texts.load('ar');
    const redraw = vi.fn();
    Texts.redraw.subscribe(redraw);
    await Texts.load('ar');
    expect(redraw).not.toHaveBeenCalled();
    await Texts.load('en');
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(Texts.dir).toBe('ltr');
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '["a"]'],
    ['a value that is not a text', '{"a": 1}'],
  ])('fails on a file that is %s and keeps the old state', async (_, text) => {
    // With Arabic already loaded, only the broken file can make the next load fail. The language
    // changes after every needed table is in, so a failure leaves it alone.
    await Texts.load('ar');
    // The reader looks into `files` at each call, so an entry added now is found. Other tests
    // share the object, hence the delete at the end.
    files.tr = text;
    await expect(Texts.load('tr')).rejects.toThrow();
    expect(Texts.lang).toBe('ar');
    expect(t('hi')).toBe('مرحبا');
    delete files.tr;
  });

  it('fails on a missing file', async () => {
    await expect(Texts.load('ru')).rejects.toThrow();
    expect(Texts.lang).toBe('ar');
  });
});

describe('two loads that overlap', () => {
  // Each read waits until the test lets it finish, in whatever order it likes.
  const held = () => {
    // Maps each language being read to the function that lets its read go on.
    const waiting = new Map<Lang, () => void>();
    // The noting reader is kept, so a released read still goes through it.
    const plain = Texts.read;
    Texts.read = (code) => new Promise<void>((r) => waiting.set(code, r)).then(() => plain(code));
    // Does nothing for a language whose read has not started.
    return (code: Lang) => waiting.get(code)?.();
  };
  // What the controller's language change does: load, then store the language.
  const stored: string[] = [];
  const choose = async (code: Lang) => {
    await Texts.load(code);
    stored.push(code);
  };
  beforeEach(async () => {
    // With Arabic in memory, each overlapping load waits only for its own file.
    await Texts.load('ar');
    stored.length = 0;
  });

  it.each([
    ['the first finishes last', ['de', 'en'] as Lang[]],
    ['the first finishes first', ['en', 'de'] as Lang[]],
  ])('give the language asked for last when %s, and only that one is stored last', async (_, order) => {
    const release = held();
    const first = choose('en');
    const second = choose('de');
    // Both loads first await the Arabic table and only then start their own read. Without this
    // turn nothing would be waiting and the releases would be lost.
    await Promise.resolve();
    for (const code of order) {
      release(code);
      // A timer turn lets everything that follows the released read finish before the next one is
      // released.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all([first, second]);
    // Asking for "de" resolves the "en" load at once, so "en" is stored first and "de" last. When
    // the English file arrives, its load is no longer the latest and changes nothing, in either
    // order.
    expect(Texts.lang).toBe('de');
    expect(t('hi')).toBe('Hallo');
    expect(stored.at(-1)).toBe('de');
  });

  it('read a file asked for twice at once only once', async () => {
    await Promise.all([Texts.load('en'), Texts.load('en')]);
    // The "ar" comes from the setup; both loads then wait on the same pending English read.
    expect(reads).toEqual(['ar', 'en']);
  });

  it('leave the language as it was when the last one asked for fails', async () => {
    const first = Texts.load('en');
    const second = Texts.load('ru');
    await expect(second).rejects.toThrow();
    // The overtaken load resolves rather than hangs, yet English is not applied even though its
    // file is good.
    await first;
    expect(Texts.lang).toBe('ar');
  });
});

describe('looking up a text', () => {
  beforeEach(() => Texts.load('de'));

  it('falls back to Arabic, then to the key itself', () => {
    expect(t('hi')).toBe('Hallo');
    expect(t('onlyAr')).toBe('عربي فقط');
    expect(t('nowhere.key')).toBe('nowhere.key');
    expect(Texts.has('onlyAr')).toBe(true);
    expect(Texts.has('nowhere.key')).toBe(false);
  });

  // German lacks `trips`, so the Arabic text is used. Once vars are given, a missing or null value
  // becomes an empty string; without vars the placeholder is left as written.
  it.each([
    ['a value', { n: 3 }, '3 رحلات'],
    ['empty vars', {}, ' رحلات'],
    ['a null value', { n: null }, ' رحلات'],
    ['no vars at all', undefined, '{n} رحلات'],
    ['unused vars', { n: 2, m: 9 }, '2 رحلات'],
  ])('fills variables: %s', (_, vars, expected) => {
    expect(t('trips', vars)).toBe(expected);
  });

  // On an ordinary object these names would find inherited members; the tables have no prototype,
  // so they count as missing.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'shows the key %s itself when no file holds it',
    (key) => {
      expect(t(key)).toBe(key);
      expect(t(key, { n: 1 })).toBe(key);
      expect(Texts.has(key)).toBe(false);
    },
  );

  it('reads a file key named like a member of every object', async () => {
    // The setup has already loaded Arabic, and a loaded table is not read again unless it is
    // cleared.
    Texts.reset();
    Texts.read = async () => '{"constructor": "باني", "__proto__": "أصل"}';
    await Texts.load('ar');
    expect([t('constructor'), t('__proto__'), t('toString')]).toEqual(['باني', 'أصل', 'toString']);
  });

  it('replaces a variable at every place and leaves other braces alone', () => {
    // A variable is word characters directly between braces, so the spaces in "{ n }" and the
    // hyphen in "{x-y}" keep those from matching.
    expect(t('twice', { n: 5 })).toBe('5 و 5');
    expect(t('odd', { n: 1 })).toBe('{ n } {x-y}');
  });
});

describe('a text with a count', () => {
  // Only a finite number, or a string that converts to one, picks a form. 1 and "1" give
  // `trips#one`; 0 and 1.5 select "other", which is `trips` itself; "one", a missing n and
  // infinity skip the plural rules and use `trips` too.
  it.each([
    ['a number', { n: 1 }, '1 trip'],
    ['a number of the other form', { n: 0 }, '0 trips'],
    ['a numeric string', { n: '1' }, '1 trip'],
    ['a fraction', { n: 1.5 }, '1.5 trips'],
    ['a count that is no number', { n: 'one' }, 'one trips'],
    ['no count', { m: 1 }, ' trips'],
    ['an infinite count', { n: Number.POSITIVE_INFINITY }, 'Infinity trips'],
  ])('picks its form by the variable n: %s', async (_, vars, expected) => {
    await Texts.load('en');
    expect(t('trips', vars)).toBe(expected);
  });

  it('takes a form the language lacks from its "other" text', async () => {
    await Texts.load('ar');
    // Arabic rules select zero, one, two, few, many and other for these counts. The fixture has no
    // zero or many form, so 0 and 11 take the plain `days` text.
    expect([0, 1, 2, 3, 11, 100].map((n) => t('days', { n }))).toEqual([
      '0 يوم',
      'يوم واحد',
      'يومان',
      '3 أيام',
      '11 يوم',
      '100 يوم',
    ]);
  });

  it("falls back to Arabic with Arabic's plural rules", async () => {
    await Texts.load('de');
    // German rules would call 2 "other" and give the plain text; the rules follow the language
    // that holds the key, so Arabic's "two" form is found.
    expect(t('days', { n: 2 })).toBe('يومان');
    // Arabic selects "one" here, but the fixture has no `trips#one` in Arabic, so the plain text
    // is used.
    expect(t('trips', { n: 1 })).toBe('1 رحلات');
  });
});

describe('direction and locale', () => {
  it.each([
    ['ar', 'rtl', 'ar', 'ar'],
    ['en', 'ltr', 'en', 'en'],
    ['ku', 'ltr', 'ku', 'en'],
  ] as const)('%s is %s', async (code, dir, locale, platform) => {
    await Texts.load(code);
    expect(Texts.dir).toBe(dir);
    expect(Texts.locale).toBe(locale);
    // Differs from the locale only for "ku", which is handed to the platform as English.
    expect(Texts.platformLocale).toBe(platform);
  });

  it('takes Kurdish texts from the Kurdish file', async () => {
    await Texts.load('ku');
    expect(t('hi')).toBe('Silav');
  });
});

describe('the bundled language files', () => {
  it('load from the package', async () => {
    // Puts back the bundled reader that the setup replaced, so the real files are read from here
    // on.
    Texts.reset();
    await Texts.load('tr');
    expect(t('app.title')).toBe('Tarqo Kaptan');
    await Texts.load('ar');
    expect(t('app.title')).toBe('طرقو كابتن');
  });

  // Counts 0, 1, 2, 3, 11 and 100 meet every plural form of the seven languages.
  it.each([
    [
      'ar',
      [
        'لا إجراءات بانتظار الإرسال',
        'إجراء واحد بانتظار الإرسال',
        'إجراءان بانتظار الإرسال',
        '3 إجراءات بانتظار الإرسال',
        '11 إجراءً بانتظار الإرسال',
        '100 إجراء بانتظار الإرسال',
      ],
      ['0 دقيقة', 'دقيقة واحدة', 'دقيقتان', '3 دقائق', '11 دقيقة', '100 دقيقة'],
    ],
    [
      'en',
      [
        '0 actions waiting to be sent',
        '1 action waiting to be sent',
        '2 actions waiting to be sent',
        '3 actions waiting to be sent',
        '11 actions waiting to be sent',
        '100 actions waiting to be sent',
      ],
      ['0 min', '1 min', '2 min', '3 min', '11 min', '100 min'],
    ],
    [
      'de',
      [
        '0 Aktionen warten auf das Senden',
        '1 Aktion wartet auf das Senden',
        '2 Aktionen warten auf das Senden',
        '3 Aktionen warten auf das Senden',
        '11 Aktionen warten auf das Senden',
        '100 Aktionen warten auf das Senden',
      ],
      ['0 Min.', '1 Min.', '2 Min.', '3 Min.', '11 Min.', '100 Min.'],
    ],
    [
      'tr',
      [
        'Gönderilmeyi bekleyen 0 işlem',
        'Gönderilmeyi bekleyen 1 işlem',
        'Gönderilmeyi bekleyen 2 işlem',
        'Gönderilmeyi bekleyen 3 işlem',
        'Gönderilmeyi bekleyen 11 işlem',
        'Gönderilmeyi bekleyen 100 işlem',
      ],
      ['0 dk', '1 dk', '2 dk', '3 dk', '11 dk', '100 dk'],
    ],
    [
      'ru',
      [
        '0 действий ждут отправки',
        '1 действие ждёт отправки',
        '2 действия ждут отправки',
        '3 действия ждут отправки',
        '11 действий ждут отправки',
        '100 действий ждут отправки',
      ],
      ['0 мин', '1 мин', '2 мин', '3 мин', '11 мин', '100 мин'],
    ],
    [
      'el',
      [
        '0 ενέργειες περιμένουν αποστολή',
        '1 ενέργεια περιμένει αποστολή',
        '2 ενέργειες περιμένουν αποστολή',
        '3 ενέργειες περιμένουν αποστολή',
        '11 ενέργειες περιμένουν αποστολή',
        '100 ενέργειες περιμένουν αποστολή',
      ],
      ['0 λεπ.', '1 λεπ.', '2 λεπ.', '3 λεπ.', '11 λεπ.', '100 λεπ.'],
    ],
    [
      'ku',
      [
        '0 kiryar li benda şandinê ne',
        '1 kiryar li benda şandinê ye',
        '2 kiryar li benda şandinê ne',
        '3 kiryar li benda şandinê ne',
        '11 kiryar li benda şandinê ne',
        '100 kiryar li benda şandinê ne',
      ],
      ['0 deq', '1 deq', '2 deq', '3 deq', '11 deq', '100 deq'],
    ],
  ])('%s counts actions and minutes in its own forms', async (lang, waiting, minutes) => {
    Texts.reset();
    await Texts.load(lang);
    // In Arabic these select all six forms in turn; in Russian they give many, one, few, few,
    // many, many.
    const counts = [0, 1, 2, 3, 11, 100];
    expect(counts.map((n) => t('c.hWaiting', { n }))).toEqual(waiting);
    expect(counts.map((n) => t('u.nMin', { n }))).toEqual(minutes);
  });

  it('counts stops and days in Russian by their last digits', async () => {
    Texts.reset();
    await Texts.load('ru');
    // 1 and 21 share one form, 2 and 22 another, 5 and 25 a third.
    expect([1, 2, 5, 21, 22, 25].map((n) => t('c.stopsOffer', { n }))).toEqual([
      '1 остановка',
      '2 остановки',
      '5 остановок',
      '21 остановка',
      '22 остановки',
      '25 остановок',
    ]);
  });
});
