/*
 * Draws the earnings of a period and the breakdown of a single trip, each as its own layer.
 * EarningsPage holds the chosen period, its anchor and the answer on screen; go changes these and
 * load fetches from the manager. Content draws the answer and hands taps back, either to drill
 * into a shorter period or to open a trip. Line order, titles and bar heights come from the
 * earnings rules, so the components mostly lay out finished values.
 */
import './earnings.css';
import type { EarnItem, PeriodKind, PeriodSummary, TripBreakdown } from '@tarqo/core/models/earnings';
import { PERIODS } from '@tarqo/core/models/earnings';
import { km, mins, money, nf } from '@tarqo/core/money';
import { Texts, t } from '@tarqo/core/texts';
import { LBtn, Press, Spinner } from '@tarqo/core/ui/buttons';
import { LBack, LFwd } from '@tarqo/core/ui/icons';
import { errText, fail, LayerPage, pushLayer } from '@tarqo/core/ui/overlays';
import { StopKind, Stops } from '@tarqo/core/ui/ride-parts';
import { LRow, LSec } from '@tarqo/core/ui/rows';
import { when } from '@tarqo/core/when';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EarningsManager } from '../../cap/earnings';
import { Session } from '../../cap/session';
import {
  _moment,
  barViews,
  CHART_H,
  cancelLines,
  GAP,
  headFacts,
  type LineOrRule,
  periodLines,
  periodTitle,
  rideLines,
} from './earn-rules';

/**
 * The amount arrives with its final sign: the line builders have already negated a commission, so
 * 2400 charged comes in as -2400 and is not turned round here.
 */
export function _Line({
  label,
  amount,
  note,
  plus = false,
  strong = false,
}: {
  label: string;
  amount: number;
  note?: string | undefined;
  plus?: boolean | undefined;
  strong?: boolean | undefined;
}) {
  return (
    <div className={`cp-ern-line${strong ? ' cp-ern-strong' : ''}`}>
      <span className="cp-ern-line-text">
        <span className="cp-ern-line-label">{label}</span>
        {note ? <span className="cp-ern-line-note">{note}</span> : null}
      </span>
      <span className="cp-ern-line-amount">{money(amount, plus)}</span>
    </div>
  );
}

export const _Rule = () => <div className="cp-ern-rule" aria-hidden="true" />;
export const _Note = ({ text }: { text: string }) => <p className="cp-ern-note">{text}</p>;

/**
 * Keeps the builder's order and turns each 'rule' marker into a divider, so where the divider
 * stands is decided by the rules, not here.
 */
function Lines({ lines }: { lines: readonly LineOrRule[] }) {
  return (
    <>
      {lines.map((l, i) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are rebuilt whole each time
        l === 'rule' ? <_Rule key={i} /> : <_Line key={i} {...l} />,
      )}
    </>
  );
}

/**
 * A tap on the period already chosen is ignored, so it neither reloads nor resets the page.
 */
export function _Periods({ value, onPick }: { value: PeriodKind; onPick: (p: PeriodKind) => void }) {
  return (
    <div className="cp-ern-periods" role="tablist">
      {PERIODS.map((p) => (
        <button
          key={p}
          type="button"
          role="tab"
          aria-selected={p === value}
          className={`cp-ern-period${p === value ? ' cp-on' : ''}`}
          onClick={() => p !== value && onPick(p)}
        >
          {t(`ern.${p}`)}
        </button>
      ))}
    </div>
  );
}

/**
 * Draws nothing when the rules give no bars, which is the case for a day or an empty list. A tap
 * hands back the bar's own key, and the page decides which period that opens.
 */
export function _Bars({
  s,
  kind,
  onDrill,
}: {
  s: PeriodSummary;
  kind: PeriodKind;
  onDrill: (k: string) => void;
}) {
  const views = barViews(s.bars, s.today, kind, nf);
  if (views.length === 0) return null;
  // A week is 150 high and keeps 110 for the bars, so its tallest is 0.85 × 110 = 93.5; the other
  // charts are 130 high and keep 106, so theirs is 90.1.
  const h = CHART_H(kind);
  // Room for the labels under the bars and the values over them.
  const drawH = h - (kind === 'week' ? 40 : 24);
  return (
    <div className={`cp-ern-bars cp-ern-bars-${kind}`} style={{ blockSize: h, gap: GAP[kind] }}>
      {views.map((b) => (
        <button
          key={b.k}
          type="button"
          className={`cp-ern-bar${b.current ? ' cp-on' : ''}`}
          onClick={() => onDrill(b.k)}
        >
          <span className="l-sr">{`${barName(b.k, kind)} ${money(b.net)}`}</span>
          {kind === 'week' ? <span className="cp-ern-bar-value">{b.value}</span> : null}
          <span
            className={`cp-ern-bar-fill cp-ern-r-${kind === 'week' ? 'w' : 'o'}`}
            style={{ blockSize: Math.max(3, b.h * drawH) }}
          />
          <span className="cp-ern-bar-label">{b.label}</span>
        </button>
      ))}
    </div>
  );
}

// What a bar stands for, in words, for those who do not see the chart.
const barName = (k: string, kind: PeriodKind): string => {
  const d = when.syriaDay(k);
  // The numbers are cut from the key itself, "2026-12-21" giving month 12 and day 21, so no time
  // zone can shift them.
  const m = Number(k.slice(5, 7));
  // A key that cannot be read as a day is shown as it stands, so the bar or row still has a name.
  if (!d) return k;
  return kind === 'year'
    ? `${when.monthName(m)} ${k.slice(0, 4)}`
    : `${when.dayName(d)} ${Number(k.slice(8, 10))} ${when.monthName(m)}`;
};

// A kind the back end has added since this build has no text yet: it is named by a plain word.
const kindText = (key: string, fallback: string): string => (Texts.has(key) ? t(key) : t(fallback));

/**
 * A week's list mixes days, so its times carry the weekday; otherwise the time alone is enough. An
 * unreadable time gives an empty string, which the row leaves out.
 */
const timeOf = (e: EarnItem, kind: PeriodKind): string => {
  const at = _moment(e.at);
  if (!at) return '';
  return kind === 'week' ? `${when.dayName(at)} ${when.timeText(at)}` : when.timeText(at);
};

/**
 * Rides and cancellations open the trip's breakdown and show its net. Moves and the remaining
 * types have no tap and show a signed amount. The last return takes whatever type is left, so an
 * entry of an unknown type still gets a row, with a general label.
 */
function ItemRow({ e, kind, onRide }: { e: EarnItem; kind: PeriodKind; onRide: (id: number) => void }) {
  const time = timeOf(e, kind);
  // Empty parts are dropped before joining, so a missing time or stop note leaves no stray
  // separator.
  const join = (...p: string[]) => p.filter(Boolean).join(' · ');
  if (e.type === 'ride')
    return (
      <LRow
        icon={e.cash ? 'cash' : 'wallet'}
        title={e.to || e.code}
        sub={join(time, t(e.cash ? 'pay.cash' : 'pay.wallet'), e.stopped ? t('st.stopped') : '')}
        trailing={<span className="cp-ern-amt">{money(e.net)}</span>}
        onTap={() => onRide(e.id)}
      />
    );
  if (e.type === 'cancel')
    return (
      <LRow
        icon="xcircle"
        title={t('ern.cancelFee')}
        sub={time}
        trailing={<span className="cp-ern-amt">{money(e.net)}</span>}
        onTap={() => onRide(e.id)}
      />
    );
  if (e.type === 'move')
    return (
      <LRow
        icon={e.kind === 'topups' ? 'qr' : e.kind === 'payout' || e.kind === 'paid' ? 'download' : 'edit'}
        title={kindText(`ern.m.${e.kind}`, 'ern.moves')}
        sub={time}
        trailing={<span className="cp-ern-amt cp-ern-grey">{money(e.amount, true)}</span>}
      />
    );
  return (
    <LRow
      icon={e.type === 'night' ? 'moon' : 'gift'}
      title={kindText(`ern.${e.type}`, 'ern.adjustLine')}
      sub={time}
      trailing={<span className="cp-ern-amt">{money(e.amount, true)}</span>}
    />
  );
}

/**
 * Days and weeks list single entries; months and years list their bars as rows that drill down
 * like the chart does. The current balance is drawn without its sign and the note tells the
 * direction: -500 shows as 500 with the "c.youOwe" text.
 */
function Content({
  s,
  kind,
  onDrill,
  onRide,
}: {
  s: PeriodSummary;
  kind: PeriodKind;
  onDrill: (k: string) => void;
  onRide: (id: number) => void;
}) {
  const sum = s.sum;
  // A period without trips stays if money moved in it, for instance 0 trips and a net of -200. The
  // filter makes a new array, so reversing it leaves the bars of the chart and the cached answer
  // in their order.
  const periods = s.bars.filter((b) => b.trips > 0 || b.net !== 0).reverse();
  return (
    <>
      <div className="cp-ern-head">
        <span className="cp-ern-head-label">{t('ern.net')}</span>
        <span className="cp-ern-head-net" data-testid="ern-net">
          {money(sum.net)}
        </span>
        <span className="cp-ern-head-facts">{headFacts(sum, mins)}</span>
      </div>
      {kind !== 'day' ? <_Bars s={s} kind={kind} onDrill={onDrill} /> : null}
      <LSec text={t('ern.details')} />
      <Lines lines={periodLines(sum)} />
      <LSec text={t('ern.where')} />
      <_Line label={t('ern.inHand')} amount={sum.cash} />
      <_Line label={t(sum.balance >= 0 ? 'ern.toBal' : 'ern.fromBal')} amount={sum.balance} plus />
      <_Note text={t('ern.whereNote')} />
      {s.other.length > 0 ? (
        <>
          <LSec text={t('ern.moves')} />
          {s.other.map((o) => (
            <_Line key={o.kind} label={kindText(`ern.m.${o.kind}`, 'ern.moves')} amount={o.amount} plus />
          ))}
        </>
      ) : null}
      <_Rule />
      <_Line
        label={t('ern.balNow')}
        amount={Math.abs(s.balance)}
        note={t(s.balance < 0 ? 'c.youOwe' : 'c.youHave')}
        strong
      />
      {kind === 'day' || kind === 'week' ? (
        <section className="cp-ern-list" data-testid="ern-list">
          <LSec text={t('ern.list')} />
          {s.items.length === 0 ? <_Note text={t('ern.none')} /> : null}
          {s.items.map((e, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries without an id (moves) repeat
            <ItemRow key={i} e={e} kind={kind} onRide={onRide} />
          ))}
        </section>
      ) : (
        <section className="cp-ern-list" data-testid="ern-list">
          <LSec text={t(kind === 'month' ? 'ern.days' : 'ern.months')} />
          {periods.length === 0 ? <_Note text={t('ern.none')} /> : null}
          {periods.map((b) => {
            const title = barName(b.k, kind);
            return (
              <LRow
                key={b.k}
                title={title}
                sub={t('ern.trips', { n: b.trips })}
                trailing={
                  <span className="cp-row-end">
                    <b className="cp-ern-amt">{money(b.net)}</b>
                    <LFwd size={16} />
                  </span>
                }
                onTap={() => onDrill(b.k)}
              />
            );
          })}
        </section>
      )}
    </>
  );
}

export function EarningsPage({ earn, period }: { earn: EarningsManager; period: PeriodKind }) {
  const [p, setP] = useState<PeriodKind>(period);
  // The anchor last asked for, empty on the first load. The button under an error repeats the
  // request with it, and the tabs fall back on it while no answer is shown.
  const [at, setAt] = useState<string>('');
  const [shown, setShown] = useState<PeriodSummary | null>(null);
  const [error, setError] = useState<unknown>(null);
  // Number of the newest request. If the week is asked as 1 and the month as 2, a late answer to 1
  // no longer matches and is dropped, so it cannot replace the month.
  const counter = useRef(0);
  // Answers by period and anchor, kept as long as the page is mounted. An entry fills the screen
  // at once but does not spare the request.
  const cache = useRef(new Map<string, PeriodSummary>());
  // Turns false when the page goes, for answers that arrive afterwards.
  const alive = useRef(true);

  // Fetches and stores, but does not touch the period, the anchor or an earlier error; go resets
  // those first. On failure the figures on screen stay, because only the error is set and the page
  // draws an answer before an error.
  const load = useCallback(
    (kind: PeriodKind, anchor: string) => {
      const key = `${kind}|${anchor}`;
      const mine = ++counter.current;
      earn.period(kind, anchor).then(
        (s) => {
          // Checked before the cache is written too, so an overtaken answer leaves no trace at
          // all.
          if (!alive.current || mine !== counter.current) return;
          cache.current.set(key, s);
          // Also under its own anchor, where the arrows and the switch will ask for it next.
          if (s.at) cache.current.set(`${kind}|${s.at}`, s);
          setShown(s);
        },
        (e: unknown) => {
          if (!alive.current || mine !== counter.current) return;
          setError(e);
        },
      );
    },
    [earn],
  );

  // The way to every other period: tabs, arrows, bars, rows and the button under an error. A
  // cached answer appears immediately and is replaced when the fresh one arrives; without one the
  // page shows the spinner, since both the answer and the error are cleared.
  const go = useCallback(
    (kind: PeriodKind, anchor: string) => {
      setP(kind);
      setAt(anchor);
      setShown(cache.current.get(`${kind}|${anchor}`) ?? null);
      setError(null);
      load(kind, anchor);
    },
    [load],
  );

  useEffect(() => {
    // Set here and not just at creation, because the cleanup sets it to false and the effect can
    // run again on the same page when the manager or the period changes.
    alive.current = true;
    load(period, '');
    return () => {
      alive.current = false;
    };
  }, [load, period]);

  // A year's bars are months, so "2026-12" opens the month at "2026-12-01". In a week or month the
  // key is already a day.
  const drill = (key: string) => (p === 'year' ? go('month', `${key}-01`) : go('day', key));
  // Passes a function and not the present value, so the question is answered after the trip has
  // been fetched.
  const onRide = (id: number) => void openRideEarning(earn, id, () => alive.current);
  // An empty anchor means there is nowhere to go: the arrow is greyed and has no handler. The
  // anchors come with the answer, so no dates are worked out here, and both arrows are off until
  // an answer is shown.
  const arrow = (anchor: string, label: string, icon: 'back' | 'fwd') => (
    <Press
      label={label}
      className={`cp-ern-arrow${anchor ? '' : ' cp-off'}`}
      onTap={anchor ? () => go(p, anchor) : undefined}
    >
      {icon === 'back' ? <LBack size={22} /> : <LFwd size={22} />}
    </Press>
  );

  return (
    <LayerPage title={t('c.earnings')}>
      <div className="cp-ern" data-testid="earnings" data-period={p}>
        <_Periods value={p} onPick={(next) => go(next, shown?.at ?? at)} />
        <div className="cp-ern-nav">
          {arrow(shown?.prev ?? '', t('ern.prev'), 'back')}
          <h2 className="cp-ern-title">{shown ? periodTitle(p, shown.from, shown.last, shown.today) : ''}</h2>
          {arrow(shown?.next ?? '', t('ern.next'), 'fwd')}
        </div>
        {shown ? (
          <Content s={shown} kind={p} onDrill={drill} onRide={onRide} />
        ) : error ? (
          <div className="cp-ern-error" role="alert">
            <p className="l-err-text">{errText(error)}</p>
            <LBtn label={t('c.ok')} onTap={() => go(p, at)} />
          </div>
        ) : (
          <div className="cp-ern-wait">
            <Spinner size={22} />
          </div>
        )}
      </div>
    </LayerPage>
  );
}

/**
 * The cancel part decides the layout. Without it the trip counts as completed and shows its route
 * facts, its lines and how it was paid; with it only the fee breakdown is drawn, plus a note while
 * the fee is unpaid.
 */
export function RideEarning({ b }: { b: TripBreakdown }) {
  const at = _moment(b.at);
  // Either part may be missing; if both are, the note is left out.
  const head = [at ? `${when.dayName(at)} ${when.dateText(at)}` : '', b.code].filter(Boolean).join(' · ');
  return (
    <div className="cp-ern" data-testid="ride-earning">
      {head ? <_Note text={head} /> : null}
      {b.from || b.to ? (
        <Stops
          items={[
            { title: b.from, kind: StopKind.from },
            { title: b.to, kind: StopKind.to },
          ]}
          margin={8}
        />
      ) : null}
      {b.cancel === null ? (
        <>
          <_Note
            text={[
              b.distanceM > 0 ? km(b.distanceM) : '',
              b.durationS > 0 ? mins(b.durationS) : '',
              t(b.cash ? 'pay.cash' : 'pay.wallet'),
              b.stopped ? t('st.stopped') : '',
            ]
              .filter(Boolean)
              .join(' · ')}
          />
          <LSec text={t('ern.details')} />
          <Lines lines={rideLines(b)} />
          <LSec text={t('ern.paidWhere')} />
          {b.cash ? (
            <_Line label={t('ern.custCash')} amount={b.cashTaken} />
          ) : (
            <_Note text={t('ern.custWallet')} />
          )}
          {b.cash && b.discount > 0 ? <_Note text={t('ern.coupon', { a: money(b.discount) })} /> : null}
          {b.oldCharges > 0 ? <_Note text={t('ern.oldFeesRide', { a: money(b.oldCharges) })} /> : null}
          <_Line label={t(b.balance >= 0 ? 'ern.toBal' : 'ern.fromBal')} amount={b.balance} plus />
        </>
      ) : (
        <>
          <p className="cp-ern-cancelled">{t('ern.cancelled')}</p>
          <LSec text={t('ern.details')} />
          <Lines lines={cancelLines(b)} />
          {b.cancel.paid ? null : <_Note text={t('ern.cancelLater')} />}
        </>
      )}
    </div>
  );
}

/** The week's earnings page. */
export function openEarnings(earn: EarningsManager): void {
  void pushLayer(<EarningsPage earn={earn} period="week" />, { name: 'earnings' });
}

/**
 * Fetches the trip before pushing anything, so the layer opens complete and a failure leaves the
 * user where they were. The caller's check runs after the wait, when its page may be gone.
 */
export async function openRideEarning(
  earn: EarningsManager,
  id: number,
  shown: () => boolean,
): Promise<void> {
  let b: TripBreakdown;
  try {
    b = await earn.trip(id);
  } catch (e) {
    // Silent when the page has gone or the session has ended; other failures are reported.
    if (shown() && !Session.ended(e)) fail(e);
    return;
  }
  // Without this the breakdown would open over whatever the user has moved on to.
  if (!shown()) return;
  void pushLayer(
    <LayerPage title={t('ern.ride')}>
      <RideEarning b={b} />
    </LayerPage>,
    { name: 'ride-earning' },
  );
}
