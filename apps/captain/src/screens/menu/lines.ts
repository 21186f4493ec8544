import { type JsonMap, jstr } from '@tarqo/core/json';
import { Texts, t } from '@tarqo/core/texts';
import { _or } from '@tarqo/core/ui/overlays';

// The words of the menu and the support sheet, apart from the views so they can be checked alone.

/** The vehicle's kind, and the model and year of those that are there. */
export function carParts(raw: Readonly<JsonMap>): { kind: string; rest: string[] } {
  const kind = t(`veh.${jstr(raw.vehicle_type, 'taxi') || 'taxi'}`);
  return { kind, rest: [jstr(raw.car_model), jstr(raw.car_year)].filter((s) => s.trim() !== '') };
}

/** The card's car line: the kind, " · ", then the model and year joined by " · ". */
export function carLine(raw: Readonly<JsonMap>): string {
  const { kind, rest } = carParts(raw);
  return `${kind} · ${rest.join(' · ')}`;
}

// The support sheet's built-in wording, for language files that lack a key.
const SUPPORT_FALLBACK: Readonly<Record<string, string>> = {
  'sup.title': 'مساعدة وشكاوى',
  'sup.intro': 'فريق طرقو بيرد عليك هون وبيوصلك إشعار. للخطر الفوري استعمل زر SOS.',
  'sup.topic': 'شو الموضوع؟',
  'sup.trip': 'عن أي مشوار؟ (اختياري)',
  'sup.noTrip': 'مو عن مشوار محدد',
  'sup.what': 'احكيلنا شو صار',
  'sup.send': 'ابعت',
  'sup.mine': 'شكاويك',
  'sup.open': 'وصلت',
  'sup.in_progress': 'عم نتابعها',
  'sup.resolved': 'انحلّت',
  'sup.sent': 'وصلتنا ✓ — رح نرد عليك بأقرب وقت',
};

/** A text of the support sheet: the language file's, else the built-in one. */
export function sup(key: string): string {
  return _or(key, SUPPORT_FALLBACK[key] ?? key);
}

/** A category's label: its own text, else the back end's name for it, else the code. */
export function categoryLabel(code: string, name: string): string {
  const key = `cat.${code}`;
  return Texts.has(key) ? t(key) : name || code;
}

/** The word of a complaint's status; an unknown one is shown as it came. */
export function statusWord(status: string): string {
  return status === 'open' || status === 'in_progress' || status === 'resolved'
    ? sup(`sup.${status}`)
    : status;
}

export const MESSAGE_SHOWN = 140;

/** The first characters of a long complaint, counted as the captain sees them. */
export function shortMessage(message: string): string {
  const chars = [...message];
  return chars.length > MESSAGE_SHOWN ? chars.slice(0, MESSAGE_SHOWN).join('') : message;
}
