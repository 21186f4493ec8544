/*
 * Offers the download of the city's map on the home sheet until a stored flag says that the offer
 * was answered. The row and the cross both go through the same closing step; the row then opens
 * the map page as well.
 */
import { t } from '@tarqo/core/texts';
import { LXBtn, Press } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import { useState } from 'react';
import { AREA_HINT_KEY } from '../../cap/area-map';
import { useCapInstance, useCapValue } from '../../use-cap';
import { openAreaMap } from '../shell/later';

// Once, on Wi-Fi (where the phone tells it), the captain is offered to keep the city's map; taking or
// dismissing the offer ends it.
export function AreaMapHint() {
  const cap = useCapInstance();
  const wifi = useCapValue((c) => c.platform.net.current().includes('wifi'));
  const areaMap = useCapValue((c) => c.areaMap);
  // The preference is read once, at mount. From then on the local state hides the hint, without
  // waiting for the write.
  const [seen, setSeen] = useState(() => cap.cache.prefs.getBool(AREA_HINT_KEY) === true);
  if (seen || !wifi || !areaMap || areaMap.state.value.phase !== 'none' || !areaMap.offer().ok) return null;
  const done = () => {
    setSeen(true);
    // A failed write is dropped: the hint stays hidden for now, but can return at a later mount.
    void cap.cache.prefs.set(AREA_HINT_KEY, true).catch(() => {});
  };
  return (
    <div className="cp-alert cp-area-hint">
      <Press
        onTap={() => {
          done();
          openAreaMap(cap);
        }}
        scale={0.99}
        className="cp-area-hint-go"
        label={t('map.wifiHint')}
      >
        <LIcon name="download" size={18} stroke={2} color="#0E8345" />
        <span className="cp-alert-text">{t('map.wifiHint')}</span>
      </Press>
      <LXBtn onTap={done} />
    </div>
  );
}
