import { t } from '@tarqo/core/texts';
import { Press } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import { useCapValue } from '../../use-cap';
import { useUpdate } from '../../use-update';

// A new build has downloaded and waits: offered between trips, since taking it reloads the page. During a
// trip it keeps waiting.
export function UpdateOffer() {
  const { update, ready } = useUpdate();
  const onTrip = useCapValue((c) => c.trip !== null);
  if (!update || !ready || onTrip) return null;
  return (
    <Press
      onTap={() => update.apply()}
      scale={0.99}
      className="cp-alert cp-update"
      label={`${t('c.updateReady')} ${t('c.updateNow')}`}
    >
      <LIcon name="download" size={18} stroke={2} color="#0E8345" />
      <span className="cp-alert-text">{t('c.updateReady')}</span>
      <span className="cp-update-now">{t('c.updateNow')}</span>
    </Press>
  );
}
