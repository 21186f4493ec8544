import { isMap, type Json, jint, jlist, jmap, jnum, jstr, jtext, TextMax } from '@tarqo/core/json';
import { DemandHint } from '@tarqo/core/models/hint';
import { Notice } from '@tarqo/core/models/notice';
import { Trip } from '@tarqo/core/models/trip';
import { money } from '@tarqo/core/money';
import { Sound } from '@tarqo/core/sound';
import { Texts, t, type Vars } from '@tarqo/core/texts';
import { Toasts } from '@tarqo/core/toasts';
import type { Cap } from './cap';

type Handler = (data: Json) => void;

const quietly = (what: string) => (e: unknown) => console.error(what, e);

export const HINT_MS = 45_000;

// Events the controller only passes on, unchanged, to whoever subscribed.
export const RELAYED = ['chat', 'call', 'radio', 'topup', 'sos:ack', 'sos:closed'] as const;

const SUCCESS_MESSAGE = /✓|انحوّلك|ردّ طرقو|رجعتلك/;
const SUCCESS_CODES = new Set(['chg.accepted', 'chg.applied', 'c.feeGot', 'c.feeLater', 'c.feePaid']);

const special = (v: Json | undefined) => v !== undefined && v !== null && jstr(v) !== 'normal';

/** The text to show for a notice: its own key, then a text for its kind, then its ready message. */
export function noticeText(notice: Notice): string {
  const vars: Vars = {};
  for (const [k, v] of Object.entries(notice.vars)) {
    vars[k] =
      (k === 'fee' || k === 'fare') && v !== null
        ? money(jnum(v))
        : isMap(v) || Array.isArray(v)
          ? jstr(v)
          : v;
  }
  if (notice.code) {
    for (const key of [`doc.${notice.code}`, notice.code]) {
      const text = t(key, vars);
      if (text !== key) return text;
    }
  }
  if (Texts.lang !== 'ar') {
    const key = `notice.${notice.kind}`;
    const text = t(key);
    if (text !== key) return text;
  }
  return notice.message;
}

const MAX_PCT = 1000;

/** The toast for an incentive push, or null when it names no rules. */
export function incentiveText(json: Json): string | null {
  const m = jmap(json) ?? {};
  const rules = jlist(m.rules);
  if (rules.length === 0) return null;
  let prefix = '';
  if (special(m.weather)) prefix = `${jtext(m.weather_label, TextMax.label)} — `;
  else if (special(m.traffic)) prefix = `${jtext(m.traffic_label, TextMax.label)} — `;
  // A name that is not text is left out; a share beyond what any bonus pays is no share at all.
  const parts = rules
    .map((r) => {
      const name = jtext(r.name, TextMax.label);
      const pct = jint(r.driver_pct);
      if (!name) return '';
      return pct > 0 && pct <= MAX_PCT ? `${name} +${pct}%` : name;
    })
    .filter((p) => p !== '');
  if (parts.length === 0) return null;
  return prefix + parts.join(Texts.lang === 'ar' ? '، ' : ', ');
}

// What the controller does with each event the back end pushes, and with the channel coming up.
export class LiveEventManager {
  // Only a reconnection can have missed events.
  private _wasUp = false;
  private _offs: (() => void)[] = [];
  private _hint: DemandHint | null = null;
  private _hintShown = false;
  private readonly _hintTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly cap: Cap) {}

  get hint(): DemandHint | null {
    return this._hint;
  }

  /** Whether the main screen has already shown the current hint. */
  get hintShown(): boolean {
    return this._hintShown;
  }

  markHintShown(): void {
    this._hintShown = true;
  }

  private readonly _events: Record<string, Handler> = {
    offer: (data) => {
      if (isMap(data)) this.cap.showOffer(data);
    },

    // A late event about an older offer must not close the newer one on screen.
    'offer:expired': (data) => {
      if (this.cap.offers.namesShown(data)) this.cap.closeOffer();
    },

    'offer:withdrawn': (data) => {
      if (!this.cap.offers.namesShown(data)) return;
      this.cap.closeOffer();
      Toasts.show(t('c.riderCancelled'));
      void this.cap.refresh().catch(quietly('refresh'));
    },

    trip: (data) => this._trip(data),

    account: () => {
      void this.cap.refresh().catch(quietly('refresh'));
    },

    bonus: (data) => {
      const m = jmap(data);
      if (!m) return;
      Sound.chime();
      Toasts.ok(t('c.bonusGot', { a: money(jnum(m.amount)) }));
    },

    notice: (data) => {
      const n = Notice.parse(data);
      this.cap.platform.haptics.pulse('heavy');
      const text = noticeText(n);
      if (SUCCESS_MESSAGE.test(n.message) || SUCCESS_CODES.has(n.code)) Toasts.ok(text);
      else Toasts.err(text);
      if (n.kind === 'document' || n.kind === 'payout') void this.cap.refresh().catch(quietly('refresh'));
    },

    incentive: (data) => {
      const text = incentiveText(data);
      if (text === null) return;
      this.cap.platform.haptics.pulse('medium');
      Toasts.ok(text);
      if (!this.cap.trip) void this.cap.loadHome().catch(quietly('loadHome'));
    },

    hint: (data) => this._showHint(data),
  };

  private _trip(data: Json): void {
    const cap = this.cap;
    const now = cap.trip;
    const pushed = Trip.parse(data);
    if (!pushed || !now || pushed.id !== now.id) return;
    if (!Trip.sound(data)) {
      // Of the current trip but broken (a fare below zero, an unknown status): kept out, and the back
      // end's trip of now asked for.
      void cap.refresh().catch(quietly('refresh'));
      return;
    }
    if (pushed.status === 'cancelled') {
      cap.trips.onCancelled(pushed);
      return;
    }
    if (pushed.status === 'stopped' && pushed.stoppedBy !== 'driver') {
      Toasts.show(t('c.riderStopped'));
      cap.trips.afterTrip(pushed);
      return;
    }
    if (!Trip.active(pushed)) return;
    const routeChanged = Trip.routeSig(pushed) !== Trip.routeSig(now);
    if (!routeChanged && jstr(pushed.raw.pending_change) === jstr(now.raw.pending_change)) return;
    if (routeChanged) Sound.chime();
    void cap.trips.onPushedRoute(pushed).catch(quietly('trip push'));
  }

  private _showHint(data: Json): void {
    const cap = this.cap;
    if (cap.trip) return;
    const hint = DemandHint.parse(data);
    this._hint = hint;
    this._hintShown = false;
    cap.platform.haptics.pulse('selection');
    cap.changed();
    const timer = setTimeout(() => {
      this._hintTimers.delete(timer);
      // A newer hint clears itself on its own time.
      if (this._hint?.lat !== hint.lat) return;
      this._hint = null;
      cap.changed();
    }, HINT_MS);
    this._hintTimers.add(timer);
  }

  /** Subscribes once; the subscriptions carry over every reconnection and every new start. */
  listen(): void {
    const live = this.cap.live;
    this._offs.push(live.connection.listen((up) => this.onConnection(up)));
    for (const [event, handle] of Object.entries(this._events)) live.on(event, this._safe(event, handle));
    for (const event of RELAYED) live.on(event, (data) => this.cap.relay.relay(event, data));
  }

  // A handler that throws on an odd payload must not take the channel's other listeners with it.
  private _safe(event: string, handle: Handler): Handler {
    return (data) => {
      try {
        handle(data);
      } catch (e) {
        console.error(`live event "${event}"`, e);
      }
    };
  }

  onConnection(up: boolean): void {
    const cap = this.cap;
    if (up) {
      void cap.sendLoc({ force: true });
      cap.trips.watchAgain();
      cap.relay.relay('connect', null);
      // Offers and trip changes pushed while the socket was down are gone, and a start that could not
      // reach the back end left the profile, the trip and the open offer of the snapshot.
      if (this._wasUp || !cap.acct.fresh) void cap.refresh().catch(quietly('refresh'));
      this._wasUp = true;
    }
    cap.changed();
  }

  /** A new session starts with a channel that has never been up. */
  reset(): void {
    this._wasUp = false;
    this._clearHint();
  }

  private _clearHint(): void {
    for (const timer of this._hintTimers) clearTimeout(timer);
    this._hintTimers.clear();
    this._hint = null;
  }

  dispose(): void {
    for (const off of this._offs) off();
    this._offs = [];
    this._clearHint();
  }
}
