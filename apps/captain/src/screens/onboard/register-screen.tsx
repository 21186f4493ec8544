/*
 * Collects the vehicle's details and registers the signed-in person as a captain. The whole form
 * is one state object: the fields patch it, and a change of make goes through withMake so that the
 * old model is cleared. On sending, checkForm either names the texts of the first fault, shown as
 * a toast, or builds the body for cap.onboard.register. If the stage is then ready, the documents
 * page opens. The screen may be gone by the time the request ends, so a ref records whether it is
 * still mounted.
 */
import { carYears, vehicleArtUrl, vehicleKinds } from '@tarqo/core/cars';
import { Texts, t } from '@tarqo/core/texts';
import { BtnKind, LBtn } from '@tarqo/core/ui/buttons';
import { LCheck, LField, LInput, LSelect, LSwitch } from '@tarqo/core/ui/inputs';
import { digitsOnly } from '@tarqo/core/ui/login/digits-only';
import { fail, LayerPage, Toasts } from '@tarqo/core/ui/overlays';
import { useEffect, useRef, useState } from 'react';
import { Session } from '../../cap/session';
import { Stage } from '../../cap/stage';
import { useCapInstance, useCapValue } from '../../use-cap';
import { openDocuments } from '../shell/later';
import { COLOURS, MAKES, modelsOf, OTHER_MODEL } from './car-lists';
import { checkForm, emptyForm, type RegisterForm, TEXT_MAX, withMake } from './register-rules';
import { SyPlate } from './sy-plate';
import './onboard.css';

/**
 * The Arabic name is the stored value. It also serves as the label when the current texts have
 * none for it.
 */
const colourLabel = (c: string) => (Texts.has(`tx.${c}`) ? t(`tx.${c}`) : c);

/**
 * The picture's alt is empty because the text under it already names the kind; aria-pressed tells
 * a screen reader which one is chosen.
 */
function KindBox({ kind, on, onTap }: { kind: string; on: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`cp-kind${on ? ' cp-on' : ''}`} aria-pressed={on} onClick={onTap}>
      <img src={vehicleArtUrl(kind)} alt="" height={38} />
      <span>{t(`veh.${kind}`)}</span>
    </button>
  );
}

/**
 * The label is used twice: as the visible text, and as the switch's own label, since the span is
 * not tied to it.
 */
function SwitchRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <div className="cp-switch-row">
      <span>{label}</span>
      <LSwitch value={value} onChanged={onChange} label={label} />
    </div>
  );
}

// The form a signed-in person who is not yet a captain fills in for the vehicle.
export function RegisterScreen() {
  const cap = useCapInstance();
  // A missing account and an account without a name both read as empty, and both make the form ask
  // for a name.
  const accountName = useCapValue((c) => c.account?.name ?? '');
  const [f, setF] = useState<RegisterForm>(emptyForm);
  const [busy, setBusy] = useState(false);
  // A ref rather than state, so that go() reads the current value after its wait, not the one from
  // the render in which it began.
  const shown = useRef(true);
  // Merges into the latest state instead of the rendered one, so two changes before the next
  // render both hold.
  const set = (patch: Partial<RegisterForm>) => setF((old) => ({ ...old, ...patch }));
  // The same test as in checkForm. If the two parted, the check could demand a name while its
  // field is hidden.
  const needName = accountName.trim() === '';
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const go = async () => {
    // A second tap during the send does nothing, so one form is not registered twice.
    if (busy) return;
    // The check runs on the form as last rendered and stops at the first fault, so the captain
    // sees one message at a time. With no date passed, the year limit follows the device's clock.
    const check = checkForm(f, accountName);
    if (!check.ok) {
      Toasts.err(check.keys.map((k) => t(k)).join(' / '));
      return;
    }
    setBusy(true);
    try {
      await cap.onboard.register(check.body);
      // The refresh has usually replaced this screen by now; the page goes on the navigator's stack,
      // above whichever screen shows.
      if (cap.stage === Stage.ready) openDocuments();
    } catch (e) {
      // A sign-out meanwhile ends the send without a word.
      if (!Session.ended(e)) fail(e);
    } finally {
      // Runs after success and failure alike. If the screen is still there, its button works
      // again, so a failed send can be retried with the fields as filled in.
      if (shown.current) setBusy(false);
    }
  };

  // Without a make this is empty and the model select is disabled, so the "other" entry cannot be
  // chosen before a make.
  const models = modelsOf(f.make);
  // Hiding a field does not clear its value. For a tuk the air conditioning switch disappears
  // while f.ac may stay true, and checkForm sends false. Text typed for another model likewise
  // stays when a listed model is picked, and is then ignored. The plate field is limited to seven
  // digits, the most checkForm accepts, but five is the least, so a short plate is caught only on
  // sending.
  return (
    <div data-stage={Stage.register} className="cp-register">
      <LayerPage title={t('c.regTitle')} showBack={false}>
        <p className="cp-muted">{t('c.regSub')}</p>
        {needName ? (
          <LField label={t('c.fullName')}>
            <LInput value={f.name} onChanged={(name) => set({ name })} maxLength={60} />
          </LField>
        ) : null}
        <div className="cp-sec">{t('c.vehType')}</div>
        <div className="cp-kinds">
          {vehicleKinds.map((k) => (
            <KindBox key={k} kind={k} on={f.kind === k} onTap={() => set({ kind: k })} />
          ))}
        </div>
        <LField label={t('c.plate')} help={t('c.plateHint')}>
          <LInput
            value={f.plate}
            onChanged={(plate) => set({ plate })}
            hint="12 12345"
            keyboard="number"
            ltr
            formatters={[digitsOnly(7)]}
            style={{ fontWeight: 700, fontSize: 20, letterSpacing: 2 }}
          />
        </LField>
        {f.plate ? (
          <div className="cp-plate-row">
            <SyPlate plate={f.plate} kind={f.kind} />
          </div>
        ) : null}
        <div className="cp-two">
          <LField label={t('c.make')}>
            <LSelect
              value={f.make}
              options={MAKES.map((m) => ({ value: m, label: m }))}
              onChanged={(m) => setF((old) => withMake(old, m))}
              placeholder={t('c.pick')}
              title={t('c.make')}
            />
          </LField>
          <LField label={t('c.model')}>
            <LSelect
              value={f.model}
              options={[
                ...models.map((m) => ({ value: m, label: m })),
                { value: OTHER_MODEL, label: t('c.otherModel') },
              ]}
              onChanged={(model) => set({ model })}
              placeholder={t('c.pick')}
              title={t('c.model')}
              enabled={f.make !== null}
            />
          </LField>
        </div>
        {f.model === OTHER_MODEL ? (
          <LField label={t('c.otherModel')}>
            <LInput
              value={f.otherModel}
              onChanged={(otherModel) => set({ otherModel })}
              maxLength={TEXT_MAX}
            />
          </LField>
        ) : null}
        <div className="cp-two">
          <LField label={t('c.year')}>
            <LSelect
              value={f.year}
              options={carYears().map((y) => ({ value: y, label: String(y) }))}
              onChanged={(year) => set({ year })}
              placeholder={t('c.pick')}
              title={t('c.year')}
            />
          </LField>
          <LField label={t('c.color')}>
            <LSelect
              value={f.colour}
              options={COLOURS.map((c) => ({ value: c, label: colourLabel(c) }))}
              onChanged={(colour) => set({ colour })}
              placeholder={t('c.pick')}
              title={t('c.color')}
            />
          </LField>
        </div>
        <LField label={t('c.fleet')}>
          <LInput value={f.fleet} onChanged={(fleet) => set({ fleet })} hint="—" ltr maxLength={20} />
        </LField>
        <SwitchRow
          label={t('c.intercity')}
          value={f.intercity}
          onChange={(intercity) => set({ intercity })}
        />
        {f.kind !== 'tuk' ? (
          <SwitchRow label={t('c.hasAc')} value={f.ac} onChange={(ac) => set({ ac })} />
        ) : null}
        <div className="cp-consent">
          <LCheck value={f.consent} onChanged={(consent) => set({ consent })} label={t('c.regConsent')} />
        </div>
        <LBtn
          label={t('c.regGo')}
          kind={BtnKind.primary}
          wide
          busy={busy}
          onTap={busy ? undefined : () => void go()}
        />
      </LayerPage>
    </div>
  );
}
