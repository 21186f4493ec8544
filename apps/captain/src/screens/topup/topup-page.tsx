/*
 * Draws the top-up page, where an amount is typed or picked, checked against the store's limits,
 * confirmed and made into an item whose QR sheet opens next. The store holds the items, limits and
 * settings; the page keeps the typed amount and a busy flag, and redraws when the store announces
 * a change. `openTopupPage` is the way in: it loads the store, gives its setup a bounded wait when
 * there is network, then pushes either the page or a notice.
 */
import type { TopupItem } from '@tarqo/core/models/topup';
import { digits, money, nf } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { BtnKind, LBtn } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import { LInput } from '@tarqo/core/ui/inputs';
import { digitsOnly } from '@tarqo/core/ui/login/digits-only';
import { confirmL, LayerPage, pushLayer, Toasts } from '@tarqo/core/ui/overlays';
import { LRow, LSec } from '@tarqo/core/ui/rows';
import { when } from '@tarqo/core/when';
import { useEffect, useRef, useState } from 'react';
import type { Cap } from '../../cap/cap';
import type { TopupStore } from '../../cap/topup';
import { useCapValue } from '../../use-cap';
import { showQr } from './qr-sheet';
import { useStoreVersion } from './use-store';
import './topup.css';

const QUICK = [500, 1000, 2000, 5000];
const SHOWN = 15;
const SETUP_WAIT_MS = 4000;
const nineDigits = digitsOnly(9);

function TopupPage({ cap, store }: { cap: Cap; store: TopupStore }) {
  useStoreVersion(store);
  const hasNet = useCapValue((c) => c.hasNet);
  const [amount, setAmount] = useState('');
  const [busy, setBusy] = useState(false);
  // Tells `make`, after its awaits, whether the page is still mounted; a ref, because a state
  // value would stay frozen in the running closure.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const min = store.cfg?.min ?? 0;
  const top = store.top;
  // Both limits are inclusive: with a minimum of 1000 and a top of 3000, the buttons left are 1000
  // and 2000.
  const quick = QUICK.filter((a) => a >= min && a <= top);

  const make = async () => {
    // An empty field counts as 0, so it is refused as too small whenever the minimum is above 0.
    const value = Number(digits(amount) || '0');
    if (min > value) return Toasts.err(t('tu.tooSmall', { min: money(min) }));
    // Reads the top from the store at the tap, not the one the last draw captured.
    if (value > store.top) return Toasts.err(t('tu.tooBig', { max: money(store.top) }));
    if (!(await confirmL(t('tu.cashQ', { amount: money(value) }), t('tu.cashOk'), t('tu.cashSub')))) return;
    setBusy(true);
    let item: TopupItem;
    try {
      item = await store.make(value);
    } catch (e) {
      console.error('top-up sign', e instanceof Error ? e.message : e);
      Toasts.err(t('tu.noCrypto'));
      return;
    } finally {
      // Runs on the catch's `return` as well, so a failed attempt frees the button; the typed
      // amount is cleared only after success.
      setBusy(false);
    }
    setAmount('');
    // The item may be ready after the page was left; its sheet must not open over another screen
    // then.
    if (alive.current) void showQr(store, item, cap.api.base);
  };

  const list = store.items.slice(0, SHOWN);
  return (
    <LayerPage title={t('tu.title')}>
      <div className="tu-page" data-testid="tu-page">
        <p className="tu-grey">{t('tu.how')}</p>
        <LInput
          value={amount}
          onChanged={setAmount}
          keyboard="number"
          hint="0"
          label={t('tu.amount')}
          ltr
          align="center"
          height={64}
          formatters={[nineDigits]}
          style={{ fontSize: 34, fontWeight: 700 }}
          id="tu-amount"
        />
        {quick.length ? (
          <div className="tu-quick">
            {quick.map((a) => (
              <LBtn key={a} label={nf(a)} kind={BtnKind.soft} onTap={() => setAmount(String(a))} />
            ))}
          </div>
        ) : null}
        <p className="tu-small" data-testid="tu-room">
          {t('tu.room', { max: money(top), min: money(min) })}
          {hasNet ? '' : ` · ${t('tu.offlineNote')}`}
        </p>
        <LBtn label={t('tu.make')} icon="qr" height={56} wide busy={busy} onTap={() => void make()} />
        <LSec text={t('tu.recent')} />
        {store.items.length === 0 ? <p className="tu-grey">{t('tu.none')}</p> : null}
        <div data-testid="tu-list">
          {list.map((item, i) => {
            // A row takes taps only while its item is issued and has a code to show.
            const open = item.status === 'issued' && item.code !== '';
            return (
              <div key={item.nonce} data-nonce={item.nonce} data-status={item.status} className="tu-item">
                <LRow
                  title={money(item.amount)}
                  sub={`${when.dateText(item.at)} · ${store.status(item)}`}
                  trailing={
                    item.status === 'issued' ? <LIcon name="qr" size={20} stroke={2} color="#000" /> : null
                  }
                  onTap={open ? () => void showQr(store, item, cap.api.base) : undefined}
                  last={i === list.length - 1}
                />
              </div>
            );
          })}
        </div>
      </div>
    </LayerPage>
  );
}

function Unavailable({ text }: { text: string }) {
  return (
    <LayerPage title={t('tu.title')}>
      <p className="tu-grey" data-testid="tu-unavailable">
        {text}
      </p>
    </LayerPage>
  );
}

/** Opens the top-up page, or a page that says why selling is not possible now. */
export async function openTopupPage(cap: Cap): Promise<void> {
  // Taken before the first await, so that a sign-out during the load or the setup shows up in the
  // comparison below.
  const epoch = cap.session.epoch;
  const store = await cap.topup.load();
  if (cap.hasNet) {
    // The page opens with what is held after a while; the fetch finishes behind it.
    let stop = () => {};
    await Promise.race([
      store.setup(),
      new Promise<void>((done) => {
        stop = cap.platform.timers.after(SETUP_WAIT_MS, done);
      }),
    ]);
    // The promise's executor has already run, so `stop` is the timer's own cancel here; when the
    // setup wins the race, the timer is still pending.
    stop();
  }
  // Signed out (or in as someone else) meanwhile: the tap belonged to the session that ended.
  if (cap.session.epoch !== epoch) return;
  if (store.enabled) {
    void pushLayer(<TopupPage cap={cap} store={store} />, { name: 'topup' });
    return;
  }
  // Missing settings, a missing `mine` or a store that cannot work ask the user to go online; with
  // all three in place, the notice says top-up is off.
  void pushLayer(
    <Unavailable text={!store.cfg || !store.mine || !store.canWork ? t('tu.needOnline') : t('tu.off')} />,
    {
      name: 'topup',
    },
  );
}
