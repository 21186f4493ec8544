/*
 * Shown in place of the home content when the captain needs to start again: it offers a top-up
 * where topupCanWork allows it, and a retry that calls the controller's start.
 */
import { t } from '@tarqo/core/texts';
import { BtnKind, LBtn } from '@tarqo/core/ui/buttons';
import { LT } from '@tarqo/core/ui/tokens';
import { useState } from 'react';
import { useCapInstance } from '../../use-cap';
import { openTopup, topupCanWork } from '../shell/later';

export function OfflineSheet() {
  const cap = useCapInstance();
  const [busy, setBusy] = useState(false);
  const retry = async () => {
    setBusy(true);
    try {
      await cap.start();
    } catch (e) {
      // A failed start is only logged; the sheet stays as it is.
      console.error('start', e);
    } finally {
      // Cleared after success and failure alike, so the button never stays busy.
      setBusy(false);
    }
  };
  return (
    <div className="cp-offline">
      <h2 style={{ ...LT.t2, margin: 0 }}>{t('tu.offTitle')}</h2>
      <p className="cp-sheet-sub">{t('tu.offSub')}</p>
      {topupCanWork(cap) ? (
        <LBtn
          label={t('tu.title')}
          icon="qr"
          kind={BtnKind.primary}
          height={56}
          wide
          onTap={openTopup}
          style={{ marginBlockEnd: 10 }}
        />
      ) : null}
      <LBtn label={t('tu.retry')} kind={BtnKind.soft} wide busy={busy} onTap={() => void retry()} />
    </div>
  );
}
