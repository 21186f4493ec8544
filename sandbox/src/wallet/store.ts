/*
 * Moves top-up value from a captain's room to a rider's wallet by way of codes verified in
 * ./codes. Room is taken once per nonce, at the report or at the redemption, whichever comes
 * first; cancelling an issued code gives it back, and a wallet is credited only by a redemption. A
 * code's row may start as issued, redeemed or cancelled, and the last two are final. The three
 * public operations on codes each run in one transaction, because they read a row and the room
 * before writing values worked out from them.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db';
import { refused } from '../errors';
import { CODE_LIFE_S, type ParsedCode, parseCode, type Refusal, verifyCode } from './codes';

// A captain's top-up allowance and signing key, the codes the back end has seen, and the riders'
// wallets the codes credit. A nonce is credited once: the code table's key is the nonce.
export interface TopupAccount {
  captainId: number;
  /**
   * Key number, 1 for a new account and one higher after each rekey. Codes carry it as text, so
   * _check converts it before comparing.
   */
  kv: number;
  key: string;
  /**
   * What may still be put into codes, not what has been sold.
   */
  room: number;
  /**
   * Inclusive limits on the amount of a single code.
   */
  min: number;
  max: number;
}

export interface CodeRow {
  nonce: string;
  captain_id: number;
  /**
   * The full text as first received; a later message with the same nonce must match it exactly.
   */
  code: string;
  amount: number;
  status: string;
  short_code: string;
  /**
   * Empty unless the code has been redeemed.
   */
  rider: string;
  /**
   * Milliseconds, while the code itself carries seconds. It is the phone's time, not the time of
   * arrival.
   */
  made_at: number;
}

/**
 * Copied into an account when it is made; a change here leaves stored accounts as they are. The
 * starting room covers two codes of the largest amount.
 */
export const DEFAULTS = { room: 100_000, min: 500, max: 50_000 };

const REFUSALS: Record<Refusal, string> = {
  malformed: 'هاد مو كود شحن',
  bad_signature: 'الكود مو صحيح',
  not_yours: 'هالكود مو إلك',
  stale_key: 'الكود معمول بمفتاح قديم',
  amount: 'المبلغ خارج الحدود',
  expired: 'الكود منتهي',
};

/**
 * Callers can tell only two error codes apart, not_yours and bad_code; the finer reason shows in
 * the message alone.
 */
const refusal = (why: Refusal) => refused(why === 'not_yours' ? 'not_yours' : 'bad_code', REFUSALS[why], 422);

export class TopupStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** The captain's account, made (with a fresh key) at the first ask. */
  account(captainId: number): TopupAccount {
    const row = this.db.prepare('SELECT * FROM topup_accounts WHERE captain_id = ?').get(captainId) as
      | { captain_id: number; kv: number; key: string; room: number; min: number; max: number }
      | undefined;
    if (row) return { captainId, kv: row.kv, key: row.key, room: row.room, min: row.min, max: row.max };
    const made = { captainId, kv: 1, key: newKey(), ...DEFAULTS };
    this.db
      .prepare('INSERT INTO topup_accounts (captain_id, kv, key, room, min, max) VALUES (?, ?, ?, ?, ?, ?)')
      .run(captainId, made.kv, made.key, made.room, made.min, made.max);
    return made;
  }

  /**
   * Codes signed with the old key and not yet stored are refused as stale_key from here on, while
   * a stored one can still be redeemed. The first account call makes sure there is a row to
   * update.
   */
  rekey(captainId: number): TopupAccount {
    const a = this.account(captainId);
    this.db
      .prepare('UPDATE topup_accounts SET kv = ?, key = ? WHERE captain_id = ?')
      .run(a.kv + 1, newKey(), captainId);
    return this.account(captainId);
  }

  /**
   * Replaces the room rather than adding to it. Without the first account call, the update would
   * match no row for a new captain.
   */
  setRoom(captainId: number, room: number): TopupAccount {
    this.account(captainId);
    this.db.prepare('UPDATE topup_accounts SET room = ? WHERE captain_id = ?').run(room, captainId);
    return this.account(captainId);
  }

  recent(captainId: number, limit = 40): CodeRow[] {
    // Codes made in the same second share made_at, so rowid puts the later arrival first.
    return this.db
      .prepare('SELECT * FROM topup_codes WHERE captain_id = ? ORDER BY made_at DESC, rowid DESC LIMIT ?')
      .all(captainId, limit) as CodeRow[];
  }

  balance(rider: string): number {
    const row = this.db.prepare('SELECT balance FROM topup_wallets WHERE rider = ?').get(rider) as
      | { balance: number }
      | undefined;
    return row?.balance ?? 0;
  }

  wallets(): { rider: string; balance: number }[] {
    return this.db.prepare('SELECT rider, balance FROM topup_wallets ORDER BY rider').all() as {
      rider: string;
      balance: number;
    }[];
  }

  /** The captain reports a code sold (perhaps long ago, offline). */
  report(captainId: number, code: unknown): { row: CodeRow; room: number } {
    return this.db.transaction(() => {
      const c = this._check(code, captainId);
      const known = this._row(c.nonce);
      // A repeated report gets the stored row and the current room, and takes no room a second
      // time, whatever the row's status is by now.
      if (known) return { row: this._same(known, code), room: this.account(captainId).room };
      const a = this.account(captainId);
      if (c.amount > a.room) throw refused('no_room', 'الرصيد المسموح ما بيكفي', 422);
      const row = this._insert(c, code as string, 'issued', '');
      // With a room of 100,000, a code of 5,000 leaves 95,000. The amount is held from the report
      // on, before any rider redeems it.
      this._room(captainId, a.room - c.amount);
      return { row, room: a.room - c.amount };
    })();
  }

  /** The captain withdraws a code not yet redeemed; "used" once a rider has it. */
  cancel(captainId: number, code: unknown): { room: number } {
    return this.db.transaction(() => {
      const c = this._check(code, captainId, { expired: true });
      const known = this._row(c.nonce);
      const a = this.account(captainId);
      if (!known) {
        // Cancelled before it was ever reported: kept, so the code can never be redeemed later.
        this._insert(c, code as string, 'cancelled', '');
        // No room was taken for this code, so none is given back.
        return { room: a.room };
      }
      this._same(known, code);
      if (known.status === 'redeemed') throw refused('used', 'الراكب شحن بهالكود', 409);
      // Repeating a cancellation succeeds without returning the amount twice.
      if (known.status === 'cancelled') return { room: a.room };
      this._status(known.nonce, 'cancelled', '');
      // Undoes what the report took: 95,000 and a code of 5,000 make 100,000 again.
      this._room(captainId, a.room + known.amount);
      return { room: a.room + known.amount };
    })();
  }

  /** A rider redeems a code: the wallet is credited once, whatever the rider sends again. */
  redeem(code: unknown, rider: string): { row: CodeRow; balance: number } {
    return this.db.transaction(() => {
      // Only the shape is checked here, to get the nonce. The signature is checked below for an
      // unknown code; a known one is compared with its stored text.
      const p = parseCode(code);
      if (!p) throw refusal('malformed');
      const known = this._row(p.nonce);
      let row: CodeRow;
      if (known) {
        // A reported code was checked when it came; a later key change does not undo that.
        this._same(known, code);
        if (known.status === 'redeemed') throw refused('used', 'هالكود انشحن قبل', 409);
        if (known.status === 'cancelled') throw refused('cancelled', 'الكابتن لغى هالكود', 409);
        // Age is measured in seconds: a code made at 1,000,000 is good until 1,604,800.
        if (known.made_at / 1000 < this.clock.now() / 1000 - CODE_LIFE_S) throw refusal('expired');
        // The report already took the room, so this branch leaves it alone.
        this._status(known.nonce, 'redeemed', rider);
        row = { ...known, status: 'redeemed', rider };
      } else {
        // The owner comes from the code itself, since a rider does not say whose it is. The
        // signature then has to match that captain's key.
        const c = this._check(code, p.owner);
        const a = this.account(p.owner);
        if (c.amount > a.room) throw refused('no_room', 'الكابتن ما عنده رصيد كافي', 422);
        row = this._insert(c, code as string, 'redeemed', rider);
        this._room(p.owner, a.room - c.amount);
      }
      // The first credit creates the wallet; later ones add to it.
      this.db
        .prepare(
          'INSERT INTO topup_wallets (rider, balance) VALUES (?, ?) ON CONFLICT(rider) DO UPDATE SET balance = balance + excluded.balance',
        )
        .run(rider, row.amount);
      return { row, balance: this.balance(rider) };
    })();
  }

  private _check(code: unknown, captainId: number, skip: { expired?: boolean } = {}): ParsedCode {
    const p = parseCode(code);
    if (!p) throw refusal('malformed');
    // Checked before account, which would otherwise create a row for a captain who does not exist.
    if (!this._captain(p.owner)) throw refusal('not_yours');
    const a = this.account(p.owner);
    // The key is the owner's but the id is the caller's, so verifyCode answers not_yours when the
    // two differ.
    const v = verifyCode(
      code,
      { captainId, kv: String(a.kv), key: a.key },
      { min: a.min, max: a.max, now: Math.floor(this.clock.now() / 1000) },
    );
    // A cancellation of an old code is still welcome: it only withdraws it.
    if (!v.ok && !(skip.expired && v.why === 'expired')) throw refusal(v.why);
    // verifyCode returns no code when it refuses, so the one parsed above is returned. Expiry is
    // its last check: an expired code let through here has already passed the signature, key and
    // amount checks.
    return p;
  }

  private _captain(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM captains WHERE user_id = ?').get(id) !== undefined;
  }

  private _row(nonce: string): CodeRow | undefined {
    return this.db.prepare('SELECT * FROM topup_codes WHERE nonce = ?').get(nonce) as CodeRow | undefined;
  }

  // The same nonce with any other text is a forgery of a known code.
  private _same(row: CodeRow, code: unknown): CodeRow {
    if (row.code !== code) throw refusal('bad_signature');
    return row;
  }

  private _insert(c: ParsedCode, code: string, status: string, rider: string): CodeRow {
    const row: CodeRow = {
      nonce: c.nonce,
      captain_id: c.owner,
      code,
      amount: c.amount,
      status,
      short_code: randomBytes(8).toString('hex').slice(0, 10).toUpperCase(),
      rider,
      made_at: c.time * 1000,
    };
    this.db
      .prepare(
        'INSERT INTO topup_codes (nonce, captain_id, code, amount, status, short_code, rider, made_at, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        row.nonce,
        row.captain_id,
        code,
        row.amount,
        status,
        row.short_code,
        rider,
        row.made_at,
        this.clock.now(),
      );
    return row;
  }

  private _status(nonce: string, status: string, rider: string): void {
    this.db
      .prepare('UPDATE topup_codes SET status = ?, rider = ?, changed_at = ? WHERE nonce = ?')
      .run(status, rider, this.clock.now(), nonce);
  }

  /**
   * Writes the total the caller worked out from an earlier read, so it belongs in the same
   * transaction as that read.
   */
  private _room(captainId: number, room: number): void {
    this.db.prepare('UPDATE topup_accounts SET room = ? WHERE captain_id = ?').run(room, captainId);
  }
}

/**
 * 32 random bytes in the base64url form that signatureOf decodes. It can stand below the class
 * because it is called only when an account is made or rekeyed, after the module has loaded.
 */
const newKey = () => randomBytes(32).toString('base64url');
