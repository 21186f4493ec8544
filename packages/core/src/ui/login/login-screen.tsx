/*
 * Signs a person in by phone number, with one `step` number choosing the form: 0 asks for the
 * number, 1 for the code sent to it, 2 for the profile. `send` posts the number and moves to step
 * 1; `verify` trades the code for a token and then enters the app or moves to step 2; `account`
 * saves the profile and enters. The three share one busy flag, so a call made while another runs
 * is dropped, and their failures go through `fail`. The caller owns the session: `verify` awaits
 * `onToken` before it calls `onEnter` or shows the profile.
 */
import './login.css';
import { useEffect, useRef, useState } from 'react';
import logoWhite from '../../../assets/img/logo-white.png';
import type { Api } from '../../api';
import { ApiError } from '../../api';
import { Clock } from '../../clock';
import { type JsonMap, jmap } from '../../json';
import { digits, phoneLocal } from '../../money';
import type { OtpService } from '../../platform/otp';
import { type Lang, langNames, Texts, t } from '../../texts';
import { BtnKind, LBtn, LPill, PillKind } from '../buttons';
import { LCheck, LField, LInput } from '../inputs';
import { errText, fail, Toasts } from '../overlays';
import { useKeyboardInset } from '../screen';
import { useLang } from '../tokens';
import { CodeBoxes, type CodeBoxesState } from './code-boxes';
import { digitsOnly, nationalPhone } from './digits-only';
import { PhoneInput } from './phone-input';
import { useSecondsLeft } from './seconds-left';

/** Translation keys of the texts that differ between the applications. */
export interface AuthTexts {
  title: string;
  sub: string;
  accTitle: string;
  accSub: string;
  fullName: string;
  consent: string;
  accGo: string;
  badge: string;
}

export interface LoginScreenProps {
  api: Api;
  texts: AuthTexts;
  /** Keeps the session; `profileDue` says whether the profile step follows before the app is entered. */
  onToken: (token: string, opts: { profileDue: boolean }) => Promise<void>;
  /**
   * Called last: by `verify` when the profile is already complete, otherwise by `account` once the
   * profile is saved.
   */
  onEnter: () => Promise<void>;
  onLang: (code: Lang) => Promise<void>;
  /**
   * Awaited before the profile is saved; a rejection is swallowed, so it can delay the save but
   * not prevent it.
   */
  beforeProfile: () => Promise<void>;
  /**
   * Read only as the initial state, so changing it later has no effect. With 2 the screen opens on
   * the profile, and `onToken` is then not called on the way in.
   */
  firstStep?: number;
  /** What the full-name field starts with (the account's name when the profile step is resumed). */
  knownName?: string;
  /** Reads the code from the SMS where the system can. */
  otp?: OtpService;
}

/**
 * Both the number of boxes and the length at which the verify button starts to react.
 */
const CODE_LEN = 6;
// A new code may be asked for this long after the last one; the back end allows a few a minute.
export const RESEND_MS = 30_000;
// After the back end refused a new code for asking too often.
const RATE_WAIT_MS = 60_000;
// The code can no longer be used; only a new one helps.
const endedErrors = new Set(['code_expired', 'too_many_tries']);

/**
 * What the line under the code boxes tells; a code exists only in the `dev` kind.
 */
type DevLine = { kind: 'none' } | { kind: 'smsFailed' } | { kind: 'dev'; code: string };

/**
 * Only undefined and null count as absent; an empty string, 0 and false are present.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/**
 * A notice wins over a code: `{ notice: '', dev_code: 123456 }` gives `smsFailed`, because the
 * notice only has to be present. Without it, the number 123456 becomes the text '123456'.
 */
function devLine(res: JsonMap): DevLine {
  if (present(res.notice)) return { kind: 'smsFailed' };
  const code = res.dev_code;
  if (typeof code === 'string' || typeof code === 'number') return { kind: 'dev', code: String(code) };
  return { kind: 'none' };
}

export function LoginScreen({
  api,
  texts,
  onToken,
  onEnter,
  onLang,
  beforeProfile,
  firstStep = 0,
  knownName = '',
  otp,
}: LoginScreenProps) {
  useLang();
  const [step, setStep] = useState(firstStep);
  // The normalised number the last code was asked for. `verify` posts this one and not the typed
  // `phoneText`, so the code is checked against the number it belongs to.
  const [phone, setPhone] = useState('');
  const [shownPhone, setShownPhone] = useState('');
  const [dev, setDev] = useState<DevLine>({ kind: 'none' });
  const [busy, setBusyState] = useState(false);
  const [consent, setConsent] = useState(false);
  const [phoneText, setPhoneText] = useState('');
  // Starts from the prop once; `verify` later overwrites it with the name the back end knows.
  const [name, setName] = useState(knownName);
  const [ec, setEc] = useState('');
  const [ref, setRef] = useState('');
  const [code, setCode] = useState('');
  // The message of an error that made the code useless. While it is set, one button for a new code
  // replaces verify and resend; the next successful `send` clears it.
  const [ended, setEnded] = useState('');
  // Time on the phone clock in milliseconds; 0 lies in the past, so there is no wait at first.
  const [resendAt, setResendAt] = useState(0);
  // Counts successful sends. A resend leaves `step` at 1, so this number is what makes the SMS
  // effect below start a new wait.
  const [sends, setSends] = useState(0);
  const boxes = useRef<CodeBoxesState>(null);
  const scroll = useRef<HTMLDivElement>(null);
  // The guard that the handlers read. A ref changes at once, while `busy` keeps its old value in a
  // handler until the next render, so two quick taps would both pass a check on the state.
  const busyNow = useRef(false);
  const alive = useRef(true);
  const inset = useKeyboardInset();
  const lastInset = useRef(0);
  const resendIn = useSecondsLeft(resendAt);

  useEffect(() => {
    // Set here as well as in the initial value, because an effect can be cleaned up and run again
    // on the same component, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The ref is released even after the screen has gone; the state is touched only while it is
  // mounted.
  const setBusy = (on: boolean) => {
    busyNow.current = on;
    if (alive.current) setBusyState(on);
  };

  // Keeps the form and its button above a keyboard that just opened, and above the open keyboard when
  // the next form replaces the last.
  const lastStep = useRef(step);
  useEffect(() => {
    const grew = inset > lastInset.current;
    const moved = step !== lastStep.current && inset > 0;
    // Both values are stored before the test below, so the next run compares with this one even
    // when nothing was scrolled.
    lastInset.current = inset;
    lastStep.current = step;
    const el = scroll.current;
    // An inset going from 0 to 300 scrolls to the end; one going back to 0 leaves the position
    // alone. The profile form is left out, so opening the keyboard there does not jump to its end.
    if ((grew || moved) && step !== 2 && el) el.scrollTop = el.scrollHeight;
  }, [inset, step]);

  // Where the system reads the SMS for this site, its code fills the boxes (and so checks itself).
  useEffect(() => {
    // Without a send from this screen there is no code to wait for, even if it opened on step 1.
    if (step !== 1 || !otp?.available || sends === 0) return;
    const wait = otp.receive();
    void wait.code.then((c) => {
      if (c && alive.current) boxes.current?.fill(c);
    });
    // Runs on a resend, on leaving the step and on unmount, so an old wait is cancelled before a
    // new one begins.
    return () => wait.cancel();
  }, [step, otp, sends]);

  // Serves the first request, the resend and the request after an ended code. Step, number and
  // boxes change only after the back end has answered, so a failure leaves the form as it was.
  const send = async () => {
    // A second request while one runs would only spend one of the few codes a number may get.
    if (busyNow.current) return;
    // Checked before the busy flag is set, so the early return has nothing to release.
    const normal = nationalPhone(phoneText);
    if (!normal) {
      Toasts.err(Texts.has('err.bad_phone') ? t('err.bad_phone') : t('auth.phone'));
      return;
    }
    setBusy(true);
    try {
      // An answer that is not a map counts as an empty one: the step still advances, showing the
      // number that was typed.
      const res = jmap(await api.post('/api/auth/otp', { phone: normal })) ?? {};
      // The `finally` below still runs on this return and releases the guard.
      if (!alive.current) return;
      // The back end's spelling of the number is for display only, and only when it is not blank.
      const shown = typeof res.phone === 'string' && res.phone.trim() !== '' ? res.phone : normal;
      setPhone(normal);
      setShownPhone(phoneLocal(shown));
      setDev(devLine(res));
      setEnded('');
      setCode('');
      // On the first send the boxes are not mounted yet, hence the optional call; on a resend this
      // removes digits of the earlier code.
      boxes.current?.clear();
      // Sent at 1,000,000 ms, the next code can be asked for at 1,030,000, and the button counts
      // down from 30.
      setResendAt(Clock.phoneNow() + RESEND_MS);
      setSends((n) => n + 1);
      setStep(1);
    } catch (e) {
      fail(e);
      // Only a 429 starts the longer wait; after other failures the earlier `resendAt` stands.
      if (alive.current && e instanceof ApiError && e.status === 429) {
        setResendAt(Clock.phoneNow() + RATE_WAIT_MS);
      }
    } finally {
      setBusy(false);
    }
  };

  // Called by the boxes when they are full and by the button; the guard drops whichever comes
  // second. The digits come as an argument because `code` in this closure may still lack the last
  // one.
  const verify = async (entered: string) => {
    if (busyNow.current) return;
    setBusy(true);
    try {
      const res = jmap(await api.post('/api/auth/verify', { phone, code: entered })) ?? {};
      // A token that is missing, not a string or only spaces ends up as '' and is refused below.
      const token = typeof res.token === 'string' ? res.token.trim() : '';
      // Without a session the start would land on this screen again, as if nothing had happened.
      if (!token) throw new Error('the sign-in answer holds no session');
      const user = jmap(res.user) ?? {};
      const known = typeof user.name === 'string' ? user.name : '';
      // All three conditions must hold. A user with a name but no `audio_consent` goes to the
      // profile step even when `needs_profile` is absent.
      const complete = res.needs_profile !== true && known.trim() !== '' && user.audio_consent === true;
      // Awaited first: if keeping the session fails, the catch below runs and the app is neither
      // entered nor the step changed.
      await onToken(token, { profileDue: !complete });
      if (complete) {
        await onEnter();
      } else if (alive.current) {
        setName(known);
        setStep(2);
      }
    } catch (e) {
      fail(e);
      if (alive.current) {
        // Other errors, such as a mistyped code, keep the verify button; in both cases the boxes
        // are emptied.
        if (e instanceof ApiError && endedErrors.has(e.error)) setEnded(errText(e));
        boxes.current?.clear();
      }
    } finally {
      setBusy(false);
    }
  };

  // Both checks come before the busy flag is set and before any request, and each stops at its own
  // message.
  const account = async () => {
    if (busyNow.current) return;
    // Spaces do not count: ' A ' has length 1 and is refused, 'Al' passes.
    if (name.trim().length <= 1) {
      Toasts.err(t(texts.fullName));
      return;
    }
    if (!consent) {
      Toasts.err(t(texts.consent));
      return;
    }
    setBusy(true);
    try {
      await beforeProfile().catch(() => undefined);
      const emergency = digits(ec).trim();
      // `audio_consent` can be a constant because the check above returned when the box was not
      // ticked.
      const body: JsonMap = { name: name.trim(), audio_consent: true, lang: Texts.lang };
      // The emergency contact is optional, and a blank one is left out rather than sent as ''.
      if (emergency !== '') body.emergency_contact = emergency;
      // Must succeed before the referral is tried or the app entered; on failure the form stays
      // with its fields filled.
      await api.put('/api/me', body);
      const referral = ref.trim();
      if (referral !== '') {
        // A wrong referral code is told on its own; it never stops the sign-in.
        try {
          await api.post('/api/referral', { code: referral });
          Toasts.ok(t('ref.ok'));
        } catch (e) {
          fail(e);
        }
      }
      await onEnter();
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
    }
  };

  // Does not look at the busy guard, so the language can be changed while a request runs.
  const chooseLang = async (c: Lang) => {
    try {
      await onLang(c);
    } catch (e) {
      fail(e);
    }
  };

  // An empty text draws no line at all, and an `ended` message takes its place when both exist.
  const devText =
    dev.kind === 'smsFailed'
      ? t('auth.smsFailed')
      : dev.kind === 'dev'
        ? t('auth.dev', { code: dev.code })
        : '';

  return (
    <div className="l-login" data-stage="login" data-step={step}>
      <div ref={scroll} className="l-login-scroll" style={{ ['--l-login-kb' as string]: `${inset}px` }}>
        <div className="l-login-content">
          <fieldset className="l-login-langs" aria-label={t('auth.lang')}>
            {langNames.map((l) => (
              <button
                key={l.code}
                type="button"
                lang={l.code}
                aria-pressed={Texts.lang === l.code}
                className={`l-login-chip${Texts.lang === l.code ? ' l-on' : ''}`}
                onClick={() => void chooseLang(l.code)}
              >
                {l.name}
              </button>
            ))}
          </fieldset>
          <div className="l-login-space" />
          <div className="l-login-hero">
            <div className="l-login-brand">
              <img src={logoWhite} alt={t('app.title')} height={46} className="l-login-logo" />
              <LPill text={t(texts.badge)} kind={PillKind.brand} />
            </div>
            <h1 className="l-login-title">{t(texts.title)}</h1>
            <p className="l-login-sub">{t(texts.sub)}</p>
          </div>
          {step === 0 ? (
            <div className="l-login-form">
              <PhoneInput
                value={phoneText}
                onChanged={setPhoneText}
                onSubmit={() => void send()}
                label={t('auth.phoneLabel')}
              />
              <p className="l-login-note">{t('auth.sms')}</p>
              <LBtn
                label={t('auth.continue')}
                kind={BtnKind.white}
                wide
                busy={busy}
                onTap={() => void send()}
              />
            </div>
          ) : step === 1 ? (
            <div className="l-login-form">
              <h2 className="l-login-h2">{t('auth.code')}</h2>
              <p className="l-login-muted">{t('auth.sent', { phone: shownPhone })}</p>
              <CodeBoxes
                ref={boxes}
                length={CODE_LEN}
                dark
                boxWidth={48}
                boxHeight={58}
                digitSize={24}
                gap={8}
                autofocus
                label={t('auth.code')}
                onChanged={setCode}
                onComplete={(c) => void verify(c)}
              />
              {ended ? (
                <p className="l-login-amber" role="alert">
                  {ended}
                </p>
              ) : devText ? (
                <p className="l-login-amber">{devText}</p>
              ) : null}
              {ended ? (
                <LBtn
                  label={t('auth.newCode')}
                  kind={BtnKind.white}
                  wide
                  busy={busy}
                  onTap={() => void send()}
                />
              ) : (
                <>
                  <LBtn
                    label={t('auth.verify')}
                    kind={BtnKind.white}
                    wide
                    busy={busy}
                    onTap={
                      code.length === CODE_LEN ? () => void verify(boxes.current?.value ?? code) : undefined
                    }
                  />
                  <LBtn
                    label={resendIn > 0 ? t('auth.resendIn', { n: resendIn }) : t('auth.resend')}
                    kind={BtnKind.clear}
                    wide
                    onTap={busy || resendIn > 0 ? undefined : () => void send()}
                    style={{ marginBlockStart: 6 }}
                  />
                </>
              )}
            </div>
          ) : (
            <div className="l-login-form">
              <h2 className="l-login-h2">{t(texts.accTitle)}</h2>
              <p className="l-login-muted">{t(texts.accSub)}</p>
              <LField label={t(texts.fullName)} dark>
                <LInput value={name} onChanged={setName} dark maxLength={60} autofocus={name === ''} />
              </LField>
              <LField label={t('acc.ec')} dark>
                <LInput
                  value={ec}
                  onChanged={setEc}
                  dark
                  hint="09XXXXXXXX"
                  keyboard="phone"
                  ltr
                  formatters={[digitsOnly(10)]}
                />
              </LField>
              <LField label={t('ref.have')} dark>
                <LInput value={ref} onChanged={setRef} dark ltr maxLength={12} capsKeyboard />
              </LField>
              <LCheck value={consent} onChanged={setConsent} label={t(texts.consent)} dark />
              <LBtn
                label={t(texts.accGo)}
                kind={BtnKind.white}
                wide
                busy={busy}
                onTap={() => void account()}
                style={{ marginBlockStart: 18 }}
              />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
