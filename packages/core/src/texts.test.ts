import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Lang, Texts, t } from './texts';

const files: Partial<Record<Lang, string>> = {
  ar: JSON.stringify({
    hi: 'مرحبا',
    onlyAr: 'عربي فقط',
    trips: '{n} رحلات',
    twice: '{n} و {n}',
    odd: '{ n } {x-y}',
  }),
  en: JSON.stringify({ hi: 'Hello', trips: '{n} trips' }),
  de: JSON.stringify({ hi: 'Hallo' }),
  ku: JSON.stringify({ hi: 'Silav' }),
};

const reads: string[] = [];

beforeEach(() => {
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
    expect(reads).toEqual(['ar']);
  });

  it('loads Arabic first, then the chosen language, each only once', async () => {
    await Texts.load('en');
    await Texts.load('ar');
    await Texts.load('en');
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
    await Texts.load('ar');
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
    const waiting = new Map<Lang, () => void>();
    const plain = Texts.read;
    Texts.read = (code) => new Promise<void>((r) => waiting.set(code, r)).then(() => plain(code));
    return (code: Lang) => waiting.get(code)?.();
  };
  // What the controller's language change does: load, then store the language.
  const stored: string[] = [];
  const choose = async (code: Lang) => {
    await Texts.load(code);
    stored.push(code);
  };
  beforeEach(async () => {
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
    await Promise.resolve();
    for (const code of order) {
      release(code);
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all([first, second]);
    expect(Texts.lang).toBe('de');
    expect(t('hi')).toBe('Hallo');
    expect(stored.at(-1)).toBe('de');
  });

  it('read a file asked for twice at once only once', async () => {
    await Promise.all([Texts.load('en'), Texts.load('en')]);
    expect(reads).toEqual(['ar', 'en']);
  });

  it('leave the language as it was when the last one asked for fails', async () => {
    const first = Texts.load('en');
    const second = Texts.load('ru');
    await expect(second).rejects.toThrow();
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

  it.each([
    ['a value', { n: 3 }, '3 رحلات'],
    ['empty vars', {}, ' رحلات'],
    ['a null value', { n: null }, ' رحلات'],
    ['no vars at all', undefined, '{n} رحلات'],
    ['unused vars', { n: 2, m: 9 }, '2 رحلات'],
  ])('fills variables: %s', (_, vars, expected) => {
    expect(t('trips', vars)).toBe(expected);
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'shows the key %s itself when no file holds it',
    (key) => {
      expect(t(key)).toBe(key);
      expect(t(key, { n: 1 })).toBe(key);
      expect(Texts.has(key)).toBe(false);
    },
  );

  it('reads a file key named like a member of every object', async () => {
    Texts.reset();
    Texts.read = async () => '{"constructor": "باني", "__proto__": "أصل"}';
    await Texts.load('ar');
    expect([t('constructor'), t('__proto__'), t('toString')]).toEqual(['باني', 'أصل', 'toString']);
  });

  it('replaces a variable at every place and leaves other braces alone', () => {
    expect(t('twice', { n: 5 })).toBe('5 و 5');
    expect(t('odd', { n: 1 })).toBe('{ n } {x-y}');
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
    expect(Texts.platformLocale).toBe(platform);
  });

  it('takes Kurdish texts from the Kurdish file', async () => {
    await Texts.load('ku');
    expect(t('hi')).toBe('Silav');
  });
});

describe('the bundled language files', () => {
  it('load from the package', async () => {
    Texts.reset();
    await Texts.load('tr');
    expect(t('app.title')).toBe('Tarqo Kaptan');
    await Texts.load('ar');
    expect(t('app.title')).toBe('طرقو كابتن');
  });
});
