import { type JsonMap, jdate, jmap, jnum, jstr, jtrue } from '../json';

/** The longest message the radio plays: the back end keeps none longer than a minute. */
export const RADIO_MAX_MS = 10 * 60_000;
// Phones' clocks drift; a message a little ahead of this phone's clock is still a real one.
const AHEAD_MS = 5 * 60_000;

// A voice message of the fleet radio: from the office to captains, or a captain's own reply.
export interface RadioMessage {
  readonly id: number;
  readonly fromKind: string;
  readonly fromName: string;
  /** Addressed to this captain alone. */
  readonly direct: boolean;
  /** When it was sent (ms since the epoch), or null when the time was missing or unreadable. */
  readonly at: number | null;
  /** The audio's length in milliseconds, as the back end tells it (NaN when missing). */
  readonly ms: number;
  readonly raw: Readonly<JsonMap>;
}

export const RadioMessage = {
  /** A message, or null when it has no usable id (a positive whole number). */
  parse(json: unknown): RadioMessage | null {
    const m = jmap(json);
    if (!m) return null;
    const id = typeof m.id === 'number' || typeof m.id === 'string' ? Number(m.id) : Number.NaN;
    if (!Number.isSafeInteger(id) || id <= 0) return null;
    const at = jdate(m.at)?.getTime() ?? null;
    return Object.freeze({
      id,
      fromKind: jstr(m.from_kind),
      fromName: jstr(m.from_name),
      direct: jtrue(m.direct),
      at: at !== null && Number.isFinite(at) ? at : null,
      ms: m.ms === undefined || m.ms === null ? Number.NaN : jnum(m.ms, Number.NaN),
      raw: Object.freeze({ ...m }),
    });
  },

  /** The messages of a list that parse, in the list's order. */
  list(json: unknown): RadioMessage[] {
    if (!Array.isArray(json)) return [];
    const out: RadioMessage[] = [];
    for (const e of json) {
      const m = RadioMessage.parse(e);
      if (m) out.push(m);
    }
    return out;
  },

  mine(m: RadioMessage): boolean {
    return m.fromKind === 'captain';
  },

  /** Why a message cannot be played by itself, or null when it can. */
  unplayable(m: RadioMessage, now: number): string | null {
    if (m.at === null) return 'its time is missing or unreadable';
    if (m.at > now + AHEAD_MS) return 'its time is in the future';
    if (!Number.isNaN(m.ms) && (m.ms < 0 || m.ms > RADIO_MAX_MS))
      return `its length ${m.ms} ms is out of range`;
    return null;
  },

  /** The length as the list shows it: whole seconds, 1 to 999. */
  seconds(m: RadioMessage): number {
    const s = Math.round((Number.isFinite(m.ms) ? m.ms : 0) / 1000);
    return Math.min(999, Math.max(1, s));
  },
};
