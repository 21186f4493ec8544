import { jlist, jmap, jstr } from '../json';

export const DOC_KINDS = ['photo', 'id_card', 'license', 'registration', 'insurance', 'car_photo'] as const;
export type DocKind = (typeof DOC_KINDS)[number];
/** The papers that carry an expiry date, picked before the upload. */
export const EXPIRING: readonly string[] = ['license', 'registration', 'insurance'];

export type DocStatus = 'pending' | 'approved' | 'rejected' | 'missing';

// One paper as the back end has it.
export interface DocRecord {
  readonly kind: string;
  readonly status: DocStatus;
  readonly note: string;
  /** The date alone (its first 10 characters), or null. */
  readonly expiresOn: string | null;
}

const statuses: readonly string[] = ['pending', 'approved', 'rejected'];

export const DocRecord = {
  parse(json: unknown): DocRecord | null {
    const m = jmap(json);
    if (!m) return null;
    const kind = jstr(m.kind);
    if (!kind) return null;
    const status = jstr(m.status);
    const exp = typeof m.expires_on === 'string' && m.expires_on ? m.expires_on.slice(0, 10) : null;
    return Object.freeze({
      kind,
      status: (statuses.includes(status) ? status : 'missing') as DocStatus,
      note: jstr(m.note).trim(),
      expiresOn: exp,
    });
  },
  /** The "docs" list by kind; of several entries of a kind the last counts. */
  byKind(json: unknown): ReadonlyMap<string, DocRecord> {
    const out = new Map<string, DocRecord>();
    for (const e of jlist(jmap(json)?.docs)) {
      const d = DocRecord.parse(e);
      if (d) out.set(d.kind, d);
    }
    return out;
  },
};

/** The face check's result that comes with an upload. */
export interface FaceAnswer {
  readonly code: string;
  readonly status: string;
}

export const FaceAnswer = {
  parse(json: unknown): FaceAnswer {
    const f = jmap(jmap(json)?.face);
    return Object.freeze({ code: jstr(f?.code).trim(), status: jstr(f?.status).trim() });
  },
};

/** Bytes of one paper as the app sends it. */
export const PAPER_MAX_BYTES = 8 * 1024 * 1024;
/** A picked file larger than this is not even read into a photo. */
export const PICK_MAX_BYTES = 30 * 1024 * 1024;

export const isPdf = (b: Uint8Array): boolean =>
  b.length >= 5 && b[0] === 0x25 && b[1] === 0x50 && b[2] === 0x44 && b[3] === 0x46 && b[4] === 0x2d;
