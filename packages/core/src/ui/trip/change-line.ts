import { jmap, jstr } from '../../json';
import { t } from '../../texts';

const PLACE_MAX = 40;

// The place of a change in a few words: its address up to the first comma, at most 40 characters.
function shortPlace(address: string): string {
  const head = address.split(/[,،]/, 1)[0] ?? '';
  const chars = Array.from(head);
  return chars.length > PLACE_MAX ? chars.slice(0, PLACE_MAX).join('') : head;
}

// One line for a requested route change ("action", "point"); anything else is read as the return.
export function changeLine(change: unknown): string {
  const m = jmap(change) ?? {};
  const place = shortPlace(jstr(jmap(m.point)?.address));
  switch (jstr(m.action)) {
    case 'add_stop':
      return t('chg.lineStop', { place });
    case 'set_drop':
      return t('chg.lineDrop', { place });
    default:
      return t('chg.lineReturn');
  }
}
