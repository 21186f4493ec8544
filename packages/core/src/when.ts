import { Clock } from './clock';
import { jdate, jint, roundHalfAway } from './json';
import { Texts, t } from './texts';

const OFFSET_MS = 3 * 3600_000;

// Syria keeps UTC+3 all year, so every shown date and time is the UTC instant moved by three hours,
// whatever the phone's own zone says.
export const SyriaTime = {
  /** The instant moved to Syrian wall time: read its fields with the getUTC… methods. */
  wall(time: Date): Date {
    return new Date(time.getTime() + OFFSET_MS);
  },

  /** Noon in Syria on that day. */
  at(year: number, month: number, day: number): Date {
    // setUTCFullYear, unlike Date.UTC, does not read years 0 to 99 as 1900 to 1999.
    const d = new Date(Date.UTC(2000, 0, 1, 9));
    d.setUTCFullYear(year, month - 1, day);
    return d;
  },

  dayKey(time: Date): string {
    const w = SyriaTime.wall(time);
    return `${w.getUTCFullYear()}-${pad2(w.getUTCMonth() + 1)}-${pad2(w.getUTCDate())}`;
  },
};

const pad2 = (n: number): string => String(n).padStart(2, '0');

const dayNames: Record<string, readonly string[]> = {
  ar: ['الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'],
  en: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
  de: ['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag', 'Sonntag'],
  tr: ['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi', 'Pazar'],
  ru: ['понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота', 'воскресенье'],
  el: ['Δευτέρα', 'Τρίτη', 'Τετάρτη', 'Πέμπτη', 'Παρασκευή', 'Σάββατο', 'Κυριακή'],
  ku: ['Duşem', 'Sêşem', 'Çarşem', 'Pêncşem', 'În', 'Şemî', 'Yekşem'],
};

const monthNames: Record<string, readonly string[]> = {
  ar: [
    'كانون الثاني',
    'شباط',
    'آذار',
    'نيسان',
    'أيار',
    'حزيران',
    'تموز',
    'آب',
    'أيلول',
    'تشرين الأول',
    'تشرين الثاني',
    'كانون الأول',
  ],
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  de: ['Jan.', 'Feb.', 'März', 'Apr.', 'Mai', 'Juni', 'Juli', 'Aug.', 'Sept.', 'Okt.', 'Nov.', 'Dez.'],
  tr: ['Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara'],
  ru: ['янв.', 'февр.', 'мар.', 'апр.', 'мая', 'июн.', 'июл.', 'авг.', 'сент.', 'окт.', 'нояб.', 'дек.'],
  el: ['Ιαν', 'Φεβ', 'Μαρ', 'Απρ', 'Μαΐ', 'Ιουν', 'Ιουλ', 'Αυγ', 'Σεπ', 'Οκτ', 'Νοε', 'Δεκ'],
  ku: ['Rêb', 'Reş', 'Adr', 'Avr', 'Gul', 'Pûş', 'Tîr', 'Gel', 'Rez', 'Kew', 'Ser', 'Ber'],
};

const table = (names: Record<string, readonly string[]>): readonly string[] =>
  names[Texts.lang] ?? (names.en as readonly string[]);

// Date values as they are, numbers as epoch milliseconds, anything else as ISO-8601 text.
const toDate = (v: unknown): Date | null => jdate(v);

// Noon of the 12-hour clock names: before noon, from noon on.
const meridiem: Record<string, readonly [string, string]> = {
  ar: ['ص', 'م'],
  en: ['AM', 'PM'],
  el: ['π.μ.', 'μ.μ.'],
};

export const when = {
  /** A day key ("2024-03-07") or a month key ("2024-03", day 1) as noon Syrian time; null when unreadable. */
  syriaDay(key: string): Date | null {
    const parts = key.trim().split('-');
    if (parts.length < 2 || parts.length > 3 || parts.some((p) => !/^\d+$/.test(p))) return null;
    const [y, m, d = '1'] = parts;
    return SyriaTime.at(jint(y), jint(m), jint(d));
  },

  dayName(time: Date): string {
    const wd = SyriaTime.wall(time).getUTCDay();
    return table(dayNames)[(wd + 6) % 7] ?? '';
  },

  monthName(month: number): string {
    const i = (((Math.trunc(month) - 1) % 12) + 12) % 12 || 0;
    return table(monthNames)[i] ?? '';
  },

  timeText(time: unknown): string {
    const d = toDate(time);
    if (!d) return '';
    const w = SyriaTime.wall(d);
    const h = w.getUTCHours();
    const mm = pad2(w.getUTCMinutes());
    const ampm = meridiem[Texts.lang];
    if (!ampm) return `${h}:${mm}`;
    return `${h % 12 === 0 ? 12 : h % 12}:${mm} ${h < 12 ? ampm[0] : ampm[1]}`;
  },

  dateText(time: unknown): string {
    const d = toDate(time);
    if (!d) return '';
    const w = SyriaTime.wall(d);
    const sep = Texts.lang === 'ar' ? '، ' : ', ';
    return `${w.getUTCDate()} ${when.monthName(w.getUTCMonth() + 1)}${sep}${when.timeText(d)}`;
  },

  agoText(time: unknown): string {
    const d = toDate(time);
    if (!d) return '';
    const s = Math.trunc((Clock.phoneNow() - d.getTime()) / 1000);
    if (s < 60) return t('ago.now');
    if (s < 3600) return t('ago.min', { n: roundHalfAway(s / 60) });
    if (s < 86_400) return t('ago.h', { n: roundHalfAway(s / 3600) });
    return when.dateText(d);
  },
};
