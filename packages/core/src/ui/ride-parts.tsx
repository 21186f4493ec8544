/*
 * Draws the small parts of a ride's display: countdown ring, tags, stops, a note and the captain's
 * traits. Plain functions do the deciding (ringFraction, ringSeconds, tagsOf, traitsOf) and can be
 * tested without rendering; the components turn their results into markup. TagLine and TraitLine
 * draw nothing when their list is empty. Countdown alone subscribes to a changing value; the
 * others follow their props.
 */
import './ride-parts.css';
import { useSyncExternalStore } from 'react';
import { isMap, jint, jnum, roundHalfAway } from '../json';
import type { RideTags } from '../models/tags';
import type { ObservableValue } from '../observable';
import { t } from '../texts';
import { when } from '../when';
import { LIcon } from './icons';

/** The share of the ring drawn: seconds left over the total, within 0 to 1; 0 without a total. */
export function ringFraction(left: number, total: number): number {
  // Written as a negated comparison so that a total of NaN is refused too; `total <= 0` would let
  // it through to the division.
  if (!(total > 0) || !Number.isFinite(left)) return 0;
  return Math.min(1, Math.max(0, left / total));
}

/** The seconds the ring shows; a value the countdown cannot hold shows 0. */
export function ringSeconds(left: number): number {
  return Number.isFinite(left) ? Math.max(0, roundHalfAway(left)) : 0;
}

/**
 * With a stroke of 5 the ring reaches 25.5 from the centre, inside the 27 that the 54-wide box
 * allows.
 */
const R = 23;
/**
 * The full circumference, about 144.51. The arc's dash is LEN × f and its gap a whole LEN, so the
 * pattern cannot start a second dash on the circle.
 */
const LEN = 2 * Math.PI * R;

// The seconds left as a ring that empties clockwise from the top. Only this view follows the countdown.
export function Countdown({ left, total }: { left: ObservableValue<number>; total: number }) {
  // subscribe is handed over detached from its object, so it must work without a receiver, and it
  // must stay the same function between renders or the ring would resubscribe each time. The
  // snapshot is a plain number, so an equal value causes no new render.
  const secs = useSyncExternalStore(left.subscribe, () => left.value);
  const f = ringFraction(secs, total);
  return (
    <span className="l-countdown" role="timer" aria-label={t('c.secondsLeft', { n: ringSeconds(secs) })}>
      <svg width={54} height={54} viewBox="0 0 54 54" aria-hidden="true" focusable="false">
        <circle cx="27" cy="27" r={R} fill="none" stroke="#EEEEEE" strokeWidth={5} />
        {f > 0 ? (
          <circle
            className="l-countdown-arc"
            cx="27"
            cy="27"
            r={R}
            fill="none"
            stroke="#000"
            strokeWidth={5}
            strokeLinecap="round"
            strokeDasharray={`${LEN * f} ${LEN}`}
            transform="rotate(-90 27 27)"
          />
        ) : null}
      </svg>
      <span className="l-countdown-n" aria-hidden="true">
        {ringSeconds(secs)}
      </span>
    </span>
  );
}

/**
 * The icon is a name for LIcon. TagLine uses the text as the list key, so two tags of one ride
 * need different texts.
 */
export interface Tag {
  icon: string;
  text: string;
}

/** The tags that apply to a ride, in the order they are shown. */
export function tagsOf(r: RideTags): Tag[] {
  const out: Tag[] = [];
  if (r.acRequired) out.push({ icon: 'sun', text: t('trip.ac') });
  if (r.hasLuggage) out.push({ icon: 'bag', text: t('ride.luggage') });
  if (r.hasPet) out.push({ icon: 'paw', text: t('ride.pet') });
  if (r.chained) out.push({ icon: 'clock', text: t('c.chained') });
  if (r.stops > 0) out.push({ icon: 'pin', text: t('c.stopsOffer', { n: r.stops }) });
  // A chained ride and a booked one share the clock icon and can appear together; only their texts
  // tell them apart.
  if (r.scheduledAt !== null)
    out.push({ icon: 'clock', text: t('c.bookedFor', { time: when.timeText(r.scheduledAt) }) });
  // A pickup at the airport without waiting minutes gets no tag. The braces matter: without them
  // the else would pair with the inner check, and the tag for rides to the airport would be lost.
  if (r.airport === 'from') {
    if (r.freeWaitMin > 0)
      out.push({ icon: 'plane', text: t('c.airportWait', { min: jint(r.freeWaitMin) }) });
  } else if (r.airport === 'to') out.push({ icon: 'plane', text: t('c.toAirport') });
  return out;
}

export function TagLine({ tags }: { tags: RideTags }) {
  const list = tagsOf(tags);
  if (!list.length) return null;
  return (
    <ul className="l-tags">
      {list.map((g) => (
        <li key={g.text} className="l-tag">
          <LIcon name={g.icon} size={14} stroke={2} />
          <span>{g.text}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The same name serves as a value and as the union of its strings. The strings also end up in
 * class names such as l-stop-via, so changing one means changing the stylesheet.
 */
export const StopKind = { from: 'from', to: 'to', via: 'via' } as const;
export type StopKind = (typeof StopKind)[keyof typeof StopKind];

/**
 * A sub that is null, missing or empty draws no second line.
 */
export interface StopItem {
  title: string;
  sub?: string | null;
  kind: StopKind;
}

export function Stops({ items, margin = 0 }: { items: readonly StopItem[]; margin?: number }) {
  // The connecting line needs two markers to join, so a single stop goes without it. The margin
  // applies both above and below the list.
  return (
    <div className="l-stops" style={{ marginBlock: margin }}>
      {items.length >= 2 ? <span className="l-stops-line" aria-hidden="true" /> : null}
      <ol className="l-stops-list">
        {items.map((s, i) => (
          // Places repeat (a stop at the pickup); the position tells them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole on every change
          <li key={i} className={`l-stop l-stop-${s.kind}`}>
            <span className="l-stop-mark" aria-hidden="true" />
            <span className="l-stop-text">
              <span className="l-stop-title">{s.title}</span>
              {s.sub ? <span className="l-stop-sub">{s.sub}</span> : null}
            </span>
          </li>
        ))}
      </ol>
    </div>
  );
}

export function NoteLine({ text }: { text: string }) {
  return (
    <div className="l-note">
      <LIcon name="chat" size={16} stroke={2} color="#6B6B6B" />
      <span className="l-note-text">{text}</span>
    </div>
  );
}

/**
 * This table is also the filter: a trait without an entry here is ignored by traitsOf. Each key
 * completes a `trait.` text key too, so a new trait needs an icon and a text.
 */
const TRAITS: Record<string, string> = {
  polite: 'smile',
  safe: 'shield',
  clean: 'sparkle',
  punctual: 'timer',
  knows_roads: 'compass',
  helpful: 'bag',
  calm: 'headset',
};

export interface TraitShare {
  name: string;
  icon: string;
  pct: number;
}

/** The captain's four strongest known traits with their share of the ratings. */
export function traitsOf(rec: unknown): TraitShare[] {
  // The record is untyped input, so a wrong shape gives an empty list, not an error.
  if (!isMap(rec)) return [];
  const count = jnum(rec.rating_count);
  const traits = isMap(rec.traits) ? rec.traits : {};
  // Object.hasOwn keeps out inherited names such as toString, which a plain lookup would find. The
  // sort is stable, so equal counts keep the record's order.
  const known = Object.entries(traits)
    .filter(([name]) => Object.hasOwn(TRAITS, name))
    .map(([name, n]) => ({ name, n: jnum(n) }))
    .sort((a, b) => b.n - a.n);
  // Leaving here on a count of 0 or NaN keeps the division below meaningful.
  if (!known.length || !(count > 0)) return [];
  // The cut to four comes after the sort, so the weakest go. A count of 5 in 10 ratings gives 50,
  // and 12 in 10 is held at 100.
  return known.slice(0, 4).map(({ name, n }) => ({
    name,
    icon: TRAITS[name] ?? '',
    pct: Math.min(100, Math.max(0, roundHalfAway((n / count) * 100))),
  }));
}

export function TraitLine({ record }: { record: unknown }) {
  const list = traitsOf(record);
  if (!list.length) return null;
  return (
    <div className="l-traits">
      {list.map((s) => (
        <span key={s.name} className="l-trait">
          <LIcon name={s.icon} size={13} stroke={2} />
          <span>{t(`trait.${s.name}`)}</span>
          <span className="l-trait-pct">{`${s.pct}%`}</span>
        </span>
      ))}
    </div>
  );
}
