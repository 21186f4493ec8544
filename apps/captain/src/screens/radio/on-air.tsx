/*
 * Draws a tappable banner from the message the radio is playing, read through the captain's store,
 * and draws nothing while no message plays. The tap only asks the radio to stop; the banner goes
 * once the store reports no playing message.
 */
import './on-air.css';
import { t } from '@tarqo/core/texts';
import { LIcon } from '@tarqo/core/ui/icons';
import { useCapInstance, useCapValue } from '../../use-cap';

// The banner over the main screen while a radio message plays: who speaks; a tap stops it.
export function OnAirHost() {
  const cap = useCapInstance();
  const playing = useCapValue((c) => c.radio?.playing ?? null);
  const radio = cap.radio;
  // This early return has to stay below both hooks, which must run in the same order on every
  // draw.
  if (!radio || !playing) return null;
  const who = radio.who(playing);
  return (
    <button
      type="button"
      className="rd-onair"
      data-radio-playing={playing.id}
      aria-label={`${t('radio.onAir')}: ${who}`}
      onClick={() => radio.stop()}
    >
      <span className="rd-bars" aria-hidden="true">
        <i style={{ blockSize: 8 }} />
        <i style={{ blockSize: 18 }} />
        <i style={{ blockSize: 12 }} />
      </span>
      <span className="rd-onair-text">
        <span className="rd-onair-who">{who}</span>
        <span className="rd-onair-cap">{t('radio.onAir')}</span>
      </span>
      <LIcon name="close" size={18} color="#fff" />
    </button>
  );
}
