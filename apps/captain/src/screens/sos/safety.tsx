import { jstr } from '@tarqo/core/json';
import { digits, phoneLocal } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { BtnKind, BtnSize, LBtn } from '@tarqo/core/ui/buttons';
import { LInput } from '@tarqo/core/ui/inputs';
import { digitsOnly } from '@tarqo/core/ui/login/digits-only';
import { errText, LayerPage, pushLayer, Toasts } from '@tarqo/core/ui/overlays';
import { useState } from 'react';
import type { Cap } from '../../cap/cap';

const tenDigits = [digitsOnly(10)];

/** Saves the emergency contact (null when emptied); true when the back end took it. */
export async function saveContact(cap: Cap, typed: string): Promise<boolean> {
  // Only the digits: a pasted number may carry spaces or dashes.
  const value = digits(typed).replace(/\D/g, '');
  try {
    await cap.session.guard(cap.api.put('/api/me', { emergency_contact: value || null }));
  } catch (e) {
    Toasts.err(errText(e));
    return false;
  }
  Toasts.ok(t('sos.ecSaved'));
  // The profile read again carries the new contact.
  void cap.refresh().catch(() => {});
  return true;
}

/** Asks for the microphone with force: refused for good, only the system's settings can allow it. */
export async function allowMic(cap: Cap): Promise<void> {
  const mic = cap.platform.mic;
  try {
    let now = await mic.status();
    if (now === 'denied') now = await mic.request();
    if (now === 'permanentlyDenied') await cap.platform.appSettings.open();
    Toasts.show(t(now === 'granted' ? 'sos.micOk' : 'sos.micNo'));
  } catch (e) {
    Toasts.err(errText(e));
  }
}

function SafetyPage({ cap, close }: { cap: Cap; close: () => void }) {
  const [contact, setContact] = useState(() => phoneLocal(jstr(cap.profile?.raw.emergency_contact)));
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setBusy(true);
    const ok = await saveContact(cap, contact);
    setBusy(false);
    if (ok) close();
  };
  return (
    <LayerPage title={t('sos.ec')}>
      <div className="c-sos-safety">
        <p className="c-sos-intro">{t('sos.ecText')}</p>
        <div className="c-sos-ec-row">
          <LInput
            value={contact}
            onChanged={setContact}
            hint={t('sos.ecHint')}
            label={t('sos.ec')}
            keyboard="phone"
            ltr
            formatters={tenDigits}
          />
          <LBtn label={t('sos.ecSave')} size={BtnSize.sm} busy={busy} onTap={() => void save()} />
        </div>
        <LBtn label={t('sos.mic')} icon="mic" kind={BtnKind.soft} wide onTap={() => void allowMic(cap)} />
      </div>
    </LayerPage>
  );
}

/** The safety page of the menu: the emergency contact and the microphone. */
export function openSafety(cap: Cap): void {
  void pushLayer<void>((close) => <SafetyPage cap={cap} close={() => close()} />, { name: 'safety' });
}
