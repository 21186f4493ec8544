/*
 * Builds the captain's home sheet from raw members of the controller: profile, incentives, quest
 * and tier. HomeSheet parses them on each render and lays out the update offer, the map hint, at
 * most one alert, the day's figures and then the rows that lead to other pages. The alert is
 * chosen by topAlert, and alertTap turns its action into a handler. Ending a destination is the
 * one change made from here; it calls the back end and then refreshes the controller.
 */
import { HomeFacts, Incentives, Quest, TierName } from '@tarqo/core/models/home';
import { money, nf, ratingText } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { LXBtn, Press } from '@tarqo/core/ui/buttons';
import { LFwd, LIcon } from '@tarqo/core/ui/icons';
import { fail } from '@tarqo/core/ui/overlays';
import { LRow } from '@tarqo/core/ui/rows';
import { when } from '@tarqo/core/when';
import type { Cap } from '../../cap/cap';
import { useCapInstance, useCapValue } from '../../use-cap';
import {
  fixNotify,
  notifyState,
  openAgents,
  openDestination,
  openDocuments,
  openIncentives,
  openPayouts,
  openTier,
} from '../shell/later';
import { AreaMapHint } from './area-map-hint';
import { type AlertAction, type TopAlert, topAlert } from './top-alert';
import { UpdateOffer } from './update-offer';

/** The incentive texts of the home sheet: each rule with its parts, then the active quest. */
export function incentiveTexts(inc: Incentives | null, quest: Quest | null): string[] {
  const out: string[] = [];
  // A missing incentives object counts as one without rules, so a quest can still be listed alone.
  for (const r of inc?.rules ?? []) {
    const parts: string[] = [];
    // Only parts above 0 are written. A rule named Rain with riderPct 10 and driverPct 5 becomes
    // "Rain +10% +5%", the rider's parts coming before the driver's.
    if (r.riderPct > 0) parts.push(`+${Math.round(r.riderPct)}%`);
    if (r.riderFlat > 0) parts.push(money(r.riderFlat, true));
    if (r.driverPct > 0) parts.push(`+${Math.round(r.driverPct)}%`);
    if (r.driverFlat > 0) parts.push(money(r.driverFlat, true));
    // A rule with no positive part leaves a space after its name, and a rule without a name leaves
    // one in front; trim removes both.
    out.push(`${r.name} ${parts.join(' ')}`.trim());
  }
  // A quest without a name is left out, whatever its percentage.
  if (quest?.name) out.push(`${quest.name} +${quest.pct}%`);
  return out;
}

async function endDestination(cap: Cap): Promise<void> {
  try {
    await cap.api.delete('/api/driver/destination');
  } catch (e) {
    // The error is shown and not passed on, so the refresh below runs after a failed delete too.
    fail(e);
  }
  // The row depends on the profile, so it changes only once fresh data is in. An error of the
  // refresh itself is dropped without a message.
  await cap.refresh().catch(() => {});
}

// Names come from the back end in any script; each keeps its own direction inside the line.
const isolate = (text: string): string => `\u2068${text}\u2069`;

/**
 * The last colour serves every tier other than silver and gold, including a name not known here.
 */
const tierColour = (tier: string): string =>
  tier === 'silver' ? '#7D8791' : tier === 'gold' ? '#C99700' : '#B0703C';

/**
 * With a handler the alert is a pressable row with an arrow, labelled by its own text. Without one
 * it is a plain box with the alert role, so nothing suggests that a tap would do something.
 */
export function CpAlert({ alert, onTap }: { alert: TopAlert; onTap?: (() => void) | undefined }) {
  const inner = (
    <>
      <LIcon name={alert.icon} size={18} stroke={2} color={alert.tone === 'red' ? '#D6261C' : '#9A6B00'} />
      <span className="cp-alert-text">{alert.text}</span>
      {onTap ? <LFwd size={18} /> : null}
    </>
  );
  const cls = `cp-alert cp-alert-${alert.tone}`;
  if (!onTap) {
    return (
      <div className={cls} role="alert">
        {inner}
      </div>
    );
  }
  return (
    <Press onTap={onTap} scale={0.99} className={cls} label={alert.text}>
      {inner}
    </Press>
  );
}

function alertTap(cap: Cap, action: AlertAction): (() => void) | undefined {
  switch (action) {
    case 'agents':
      return openAgents;
    case 'documents':
      return openDocuments;
    case 'push':
      return () => void fixNotify(cap);
    // The shift alert has a null action and ends up here; the undefined handler makes CpAlert draw
    // the plain box.
    default:
      return undefined;
  }
}

export function HomeSheet() {
  const cap = useCapInstance();
  const raw = useCapValue((c) => c.profile?.raw ?? null);
  const incRaw = useCapValue((c) => c.incentives);
  const questRaw = useCapValue((c) => c.quest);
  const tierRaw = useCapValue((c) => c.tier);
  const push = useCapValue(notifyState);
  const f = HomeFacts.of(raw);
  // The push state is passed separately because it comes from notifyState and not from the
  // profile.
  const alert = topAlert(f, push);
  const inc = Incentives.parse(incRaw);
  // These texts also decide the incentives row. With at least one, they are joined as its second
  // line; with none, the row appears only for traffic compensation, under another title and with a
  // black bolt.
  const texts = incentiveTexts(inc, Quest.parse(questRaw));
  // A null tier drops the tier row, and the balance row is then marked as the last one.
  const tier = TierName.parse(tierRaw);
  // With a destination set, the row shows its address and end time and a cross that ends it;
  // otherwise the row opens the page for choosing one.
  const dest = f.destination;
  return (
    <div className="cp-home">
      <UpdateOffer />
      <AreaMapHint />
      {alert ? <CpAlert alert={alert} onTap={alertTap(cap, alert.action)} /> : null}
      <div className="cp-figures">
        <div className="cp-figure">
          <span className="cp-figure-value">{nf(f.todayTrips)}</span>
          <span className="cp-figure-label">{t('c.todayTrips')}</span>
        </div>
        <div className="cp-figure">
          <span className="cp-figure-value">
            {ratingText(f.rating)}
            <LIcon name="starf" size={12} stroke={1} color="#F2B705" fill />
          </span>
          <span className="cp-figure-label">{t('c.rating')}</span>
        </div>
        <div className="cp-figure">
          <span className="cp-figure-value">{`${nf(f.acceptance)}%`}</span>
          <span className="cp-figure-label">{t('c.accept')}</span>
        </div>
      </div>
      {texts.length || inc?.trafficComp ? (
        <LRow
          icon={<LIcon name="bolt" size={18} stroke={2} color={texts.length ? '#F7B500' : '#000'} />}
          iconDiameter={36}
          padding={13}
          title={texts.length ? t('c.incNow') : t('c.incTraffic')}
          {...(texts.length ? { sub: texts.map(isolate).join(' · ') } : {})}
          trailing={<LFwd size={18} />}
          onTap={openIncentives}
        />
      ) : null}
      {dest ? (
        <LRow
          icon="home"
          iconDiameter={36}
          padding={13}
          title={t('dest.on')}
          sub={`${dest.address} · ${t('dest.until', { t: when.timeText(dest.until) })}`}
          trailing={<LXBtn onTap={() => void endDestination(cap)} />}
        />
      ) : (
        <LRow
          icon="home"
          iconDiameter={36}
          padding={13}
          title={t('dest.title')}
          trailing={<LFwd size={18} />}
          onTap={openDestination}
        />
      )}
      <LRow
        icon="wallet"
        iconDiameter={36}
        padding={13}
        title={t('c.balance')}
        trailing={
          <span className="cp-row-end">
            <span className={`cp-balance${f.balance < 0 ? ' cp-neg' : ''}`}>{money(f.balance)}</span>
            <LFwd size={18} />
          </span>
        }
        onTap={openPayouts}
        last={tier === null}
      />
      {tier !== null ? (
        <LRow
          icon={<LIcon name="medal" size={18} stroke={2} color={tierColour(tier)} />}
          iconDiameter={36}
          padding={13}
          title={t('tier.title')}
          trailing={
            <span className="cp-row-end">
              <span className="cp-tier">{t(`tier.${tier}`)}</span>
              <LFwd size={18} />
            </span>
          }
          onTap={openTier}
          last
        />
      ) : null}
      {/* Seam: the announcements box comes with the announcements page. */}
      <div className="cp-announce" data-seam="announcements" />
    </div>
  );
}
