import { jlist } from '../json';

// A reason the back end offers for cancelling a trip. `code` is its stable name where the back end gives one.
export interface CancelReason {
  readonly text: string;
  readonly code: string | null;
}

export const CancelReason = {
  /** The list as the back end sends it; entries without a readable text are left out. */
  parseList(json: unknown): CancelReason[] {
    const out: CancelReason[] = [];
    for (const m of jlist(json)) {
      if (typeof m.text !== 'string' || m.text.trim() === '') continue;
      const code = typeof m.code === 'string' || typeof m.code === 'number' ? String(m.code).trim() : '';
      out.push(Object.freeze({ text: m.text, code: code === '' ? null : code }));
    }
    return out;
  },

  /** The cancel request's body: the reason's text, and its code when it has one. */
  body(reason: CancelReason): { reason: string; code?: string } {
    return reason.code === null ? { reason: reason.text } : { reason: reason.text, code: reason.code };
  },

  /** The reason the sheet always offers, sent as this very text in every language. */
  other: Object.freeze({ text: 'سبب تاني', code: null }) as CancelReason,
};
