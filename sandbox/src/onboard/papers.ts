/*
 * Keeps captains' documents, with the facts in the database and the bytes in a folder beside it,
 * and stores the face-check answer set for each captain. An upload becomes a pending paper that
 * replaces the earlier one of its kind, and a review then changes its status, note or expiry. The
 * summary works out from these rows and the current Syrian day whether a captain is ready, waiting
 * or blocked. Type, size and expiry are taken as given here, so they must be checked before a
 * paper is added.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { syrianDay } from '../clock';
import type { Db } from '../db';
import { DOC_KINDS, type FileType } from './checks';

export interface Paper {
  id: number;
  user_id: number;
  kind: string;
  status: 'pending' | 'approved' | 'rejected';
  note: string;
  /**
   * A calendar day as YYYY-MM-DD, or null for a paper without one.
   */
  expires_on: string | null;
  type: FileType;
  /**
   * A bare file name, joined to the folder at each use.
   */
  file: string;
  size: number;
  created_at: number;
}

export const FACE_ANSWERS = ['ok', 'wait', 'no_face', 'mismatch'] as const;
export type FaceAnswer = (typeof FACE_ANSWERS)[number];

// The captains' papers: one per kind (a new upload replaces the old one and its file). The bytes live in
// files named by the sandbox alone, so nothing a phone sends can choose where they go.
export class Papers {
  readonly dir: string;
  /**
   * True with an in-memory database: the folder is then a fresh temporary one, removed on close.
   */
  private readonly own: boolean;

  constructor(
    private readonly db: Db,
    dbPath: string,
  ) {
    this.own = dbPath === ':memory:';
    this.dir = this.own ? mkdtempSync(join(tmpdir(), 'sandbox-papers-')) : join(dirname(dbPath), 'papers');
    mkdirSync(this.dir, { recursive: true });
  }

  list(userId: number): Paper[] {
    return this.db.prepare('SELECT * FROM papers WHERE user_id = ? ORDER BY id').all(userId) as Paper[];
  }

  get(id: number): Paper | null {
    return (this.db.prepare('SELECT * FROM papers WHERE id = ?').get(id) as Paper | undefined) ?? null;
  }

  /** Bytes held for the captain's papers other than `kind`. */
  heldElsewhere(userId: number, kind: string): number {
    // The same kind is left out because a new upload replaces it. SUM over no rows is NULL, hence
    // the COALESCE to 0.
    const r = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS s FROM papers WHERE user_id = ? AND kind <> ?')
      .get(userId, kind) as { s: number };
    return r.s;
  }

  /**
   * The order is new file, then rows, then old files. A failure part way can leave an unused file
   * behind, but not a row whose file was never written or is already deleted.
   */
  add(
    userId: number,
    kind: string,
    type: FileType,
    bytes: Uint8Array,
    expires: string | null,
    now: number,
  ): Paper {
    const file = `${randomBytes(16).toString('hex')}.${type === 'application/pdf' ? 'pdf' : 'jpg'}`;
    // The 'wx' flag makes the write fail if the name exists, so no stored paper is overwritten.
    writeFileSync(join(this.dir, file), bytes, { flag: 'wx' });
    // Read before the transaction, which deletes the only record of these names.
    const old = this.db
      .prepare('SELECT file FROM papers WHERE user_id = ? AND kind = ?')
      .all(userId, kind) as {
      file: string;
    }[];
    // If the insert fails, the delete is rolled back and the captain keeps the earlier paper.
    const id = this.db.transaction(() => {
      this.db.prepare('DELETE FROM papers WHERE user_id = ? AND kind = ?').run(userId, kind);
      return this.db
        .prepare(
          `INSERT INTO papers (user_id, kind, status, note, expires_on, type, file, size, created_at)
           VALUES (?, ?, 'pending', '', ?, ?, ?, ?, ?)`,
        )
        .run(userId, kind, expires, type, file, bytes.length, now).lastInsertRowid;
    })();
    for (const o of old) this.drop(o.file);
    return this.get(Number(id))!;
  }

  bytes(p: Paper): Buffer {
    return readFileSync(join(this.dir, p.file));
  }

  review(id: number, patch: { status?: Paper['status']; note?: string; expires_on?: string | null }): void {
    const p = this.get(id);
    if (!p) return;
    const next = { ...p, ...patch };
    // An old reason for refusal must not stay on a paper that is now approved or pending. A paper
    // that remains rejected keeps its note unless the patch brings another.
    if (next.status !== 'rejected') next.note = patch.note ?? '';
    this.db
      .prepare('UPDATE papers SET status = ?, note = ?, expires_on = ? WHERE id = ?')
      .run(next.status, next.note, next.expires_on, id);
  }

  face(userId: number): FaceAnswer {
    const r = this.db.prepare('SELECT code FROM face_answers WHERE user_id = ?').get(userId) as
      | { code: FaceAnswer }
      | undefined;
    // A captain with no stored answer passes.
    return r?.code ?? 'ok';
  }

  setFace(userId: number, code: FaceAnswer): void {
    this.db
      .prepare(
        'INSERT INTO face_answers (user_id, code) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET code = ?',
      )
      .run(userId, code, code);
  }

  /** The profile's "documents": what is missing, waiting, refused, run out or running out. */
  summary(userId: number, now: number): Record<string, unknown> {
    const today = syrianDay(now);
    const byKind = new Map(this.list(userId).map((p) => [p.kind, p]));
    const out = {
      state: 'ok',
      missing: [] as string[],
      pending: [] as string[],
      rejected: [] as string[],
      expiring: [] as string[],
      expired: [] as { kind: string; days_left: number }[],
    };
    for (const kind of DOC_KINDS) {
      const p = byKind.get(kind);
      if (!p) out.missing.push(kind);
      else if (p.status === 'pending') out.pending.push(kind);
      else if (p.status === 'rejected') out.rejected.push(kind);
      else if (p.expires_on) {
        // Reached only by approved papers with an expiry. Both days parse as midnight UTC, so the
        // difference is whole days: a paper ending on the 10th has 2 left on the 8th, still counts
        // as expiring with 0 on the 10th, and is expired with -1 on the 11th.
        const days = Math.round((Date.parse(p.expires_on) - Date.parse(today)) / 86_400_000);
        if (days < 0) out.expired.push({ kind, days_left: days });
        else if (days <= 30) out.expiring.push(kind);
      }
    }
    // One expired paper blocks even when others are missing or waiting. Papers that are only close
    // to expiry leave the state 'ok'.
    if (out.expired.length) out.state = 'blocked';
    else if (out.missing.length || out.pending.length || out.rejected.length) out.state = 'pending';
    return out;
  }

  private drop(file: string): void {
    // With force, a file that is already gone is not an error.
    rmSync(join(this.dir, file), { force: true });
  }

  /** Empties the folder with the tables (the test API's reset). */
  clear(): void {
    // Removes files only, not rows, and makes the folder again so that the next upload can be
    // written.
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  close(): void {
    // The folder beside a database on disk stays, as its rows still name those files after a
    // restart.
    if (this.own) rmSync(this.dir, { recursive: true, force: true });
  }
}
