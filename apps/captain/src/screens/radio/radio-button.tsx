import './on-air.css';
import { t } from '@tarqo/core/texts';
import { IcbKind, LIconBtn } from '@tarqo/core/ui/buttons';
import { useCapValue } from '../../use-cap';
import { openRadio } from '../shell/later';

/** The badge's text: the count, "9+" from ten on. */
export const badgeText = (n: number): string => (n >= 10 ? '9+' : String(n));

// The main screen's radio button; a count of unheard messages rides on it.
export function RadioButton() {
  const unread = useCapValue((c) => c.radio?.unread ?? 0);
  const label = unread > 0 ? `${t('radio.title')}, ${t('radio.unread', { n: unread })}` : t('radio.title');
  const badge =
    unread > 0 ? (
      <span className="rd-badge" data-radio-unread={unread}>
        {badgeText(unread)}
      </span>
    ) : null;
  return (
    <span className="rd-btn">
      <LIconBtn
        icon="radio"
        kind={IcbKind.float}
        diameter={48}
        iconSize={22}
        label={label}
        onTap={openRadio}
        badge={badge}
      />
    </span>
  );
}
