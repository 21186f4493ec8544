/*
 * Shows the captain a line about demand nearby, with its distance and buttons to see it or close
 * it. hintOf decides whether there is a hint to show, hintText words it, and HintLine draws it.
 * HintLine keeps no state: closing only calls onClose, and the hint stays hidden when its owner
 * hands it back to hintOf as away.
 */
import type { DemandHint } from '@tarqo/core/models/hint';
import { km } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { BtnKind, BtnSize, LBtn, Press } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import type { Cap } from '../../cap/cap';

/** The demand hint to show: none during a trip, nor once the captain has put it away. */
export function hintOf(cap: Cap, away: DemandHint | null): DemandHint | null {
  const hint = cap.hint;
  // Compared by identity, so a new hint object shows again even if its content is the same.
  return cap.trip || !hint || hint === away ? null : hint;
}

export function hintText(h: DemandHint): string {
  const high = h.level === 'high';
  if (h.place) return t(high ? 'c.hintAtHigh' : 'c.hintAt', { place: h.place });
  return t(high ? 'c.hintHigh' : 'c.hintGood');
}

export function HintLine({
  hint,
  onShow,
  onClose,
}: {
  hint: DemandHint;
  onShow: () => void;
  onClose: () => void;
}) {
  return (
    <div className="cp-hint" role="status">
      <LIcon name="bolt" size={20} stroke={2} color="#fff" />
      <span className="cp-hint-text">
        {hintText(hint)}
        <span className="cp-hint-dist">{`  ${km(hint.distanceM)}`}</span>
      </span>
      <LBtn label={t('c.show')} kind={BtnKind.white} size={BtnSize.xs} onTap={onShow} />
      <Press onTap={onClose} label={t('a.close')} className="cp-hint-close">
        <LIcon name="close" size={16} stroke={2} color="#fff" />
      </Press>
    </div>
  );
}
