/*
 * Shows one top-up code to be scanned or typed, with its check digits and state, and lets the
 * captain cancel it while it is still issued. The sheet works on the store's own item: cancelling
 * changes that item in place, saves the store, closes the sheet and then syncs. The code is drawn
 * as a single SVG path from the encoder's grid.
 */
import type { TopupItem } from '@tarqo/core/models/topup';
import { money } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { qrContent } from '@tarqo/core/topup-code';
import { BtnKind, LBtn } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import { confirmL, ModalHead, showLModal, Toasts } from '@tarqo/core/ui/overlays';
import { useMemo } from 'react';
import { encode } from 'uqr';
import type { TopupStore } from '../../cap/topup';
import { useStoreVersion } from './use-store';

// The QR code as one path of black squares on white, with the quiet zone the readers need.
export function QrCode({ text, label }: { text: string; label: string }) {
  // The sheet redraws whenever the store changes; encoding again is needed only for another text.
  const { path, size } = useMemo(() => {
    // The border is counted in the size, so a code 21 squares wide gives a view box of 29.
    const qr = encode(text, { ecc: 'M', border: 4 });
    let d = '';
    qr.data.forEach((row, y) => {
      row.forEach((on, x) => {
        // One closed unit square for each dark cell, column first: the cell in column 4 of row 5
        // becomes "M4 5h1v1h-1z".
        if (on) d += `M${x} ${y}h1v1h-1z`;
      });
    });
    return { path: d, size: qr.size };
  }, [text]);
  return (
    <svg
      className="tu-qr"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
      data-code={text}
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

function QrSheet({
  store,
  item,
  base,
  close,
}: {
  store: TopupStore;
  item: TopupItem;
  base: string;
  close: () => void;
}) {
  // The item is changed in place and stays the same object, so the props never reveal a new
  // status. The store's version is what brings the redraw.
  useStoreVersion(store);
  // Guards both the typed code and the cancel button, which go once the item is redeemed or
  // cancelled. A short code needs at least eight characters to be shown and is split after the
  // fourth: "ABCD1234" reads "ABCD 1234".
  const issued = item.status === 'issued';
  const cancel = async () => {
    const ok = await confirmL(
      t('tu.cancelQ'),
      t('tu.cancelOk'),
      t('tu.cancelSub', { amount: money(item.amount) }),
      {
        danger: true,
      },
    );
    if (!ok) return;
    // Status and sync flag change together before the save, so the stored item carries both.
    // Declining the question above leaves the item untouched.
    item.status = 'cancelled';
    item.cancelSynced = false;
    // Saved before anything goes over the network. If saving fails, the sheet stays open and no
    // sync is tried.
    await store.save();
    close();
    // The sheet has closed by now, so the captain does not wait on the connection with it open;
    // the toast follows when the sync is through.
    await store.sync();
    Toasts.show(t('tu.cancelled'));
  };
  return (
    <div className="tu-sheet" data-testid="tu-qr-sheet" data-nonce={item.nonce}>
      <ModalHead title={t('tu.qrTitle', { amount: money(item.amount) })} />
      <div className="tu-qr-box">
        <QrCode text={qrContent(base, item.code)} label={t('tu.qrTitle', { amount: money(item.amount) })} />
      </div>
      <p className="tu-grey">{t('tu.qrHow')}</p>
      {issued && item.short.length > 7 ? (
        <>
          <p className="tu-grey">{t('tu.orType')}</p>
          <p className="tu-short" dir="ltr">{`${item.short.slice(0, 4)} ${item.short.slice(4)}`}</p>
        </>
      ) : null}
      <p className="tu-grey">{t('tu.confirmIs')}</p>
      <div className="tu-confirm" dir="ltr" data-testid="tu-confirm">
        {[...item.confirm].map((c, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the digits never move
          <span key={i}>{c}</span>
        ))}
      </div>
      <p className={`tu-status${item.status === 'redeemed' ? ' tu-done' : ''}`} data-testid="tu-qr-status">
        {item.status === 'redeemed' ? <LIcon name="check" size={18} stroke={2.4} color="#0E8345" /> : null}
        {store.status(item)}
      </p>
      {issued ? <LBtn label={t('tu.cancel')} kind={BtnKind.soft} wide onTap={() => void cancel()} /> : null}
    </div>
  );
}

export function showQr(store: TopupStore, item: TopupItem, base: string): Promise<unknown> {
  return showLModal((close) => <QrSheet store={store} item={item} base={base} close={() => close()} />, {
    label: t('tu.qrTitle', { amount: money(item.amount) }),
    maxFraction: 0.95,
  });
}
