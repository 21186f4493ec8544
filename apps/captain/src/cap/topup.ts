import { ApiError } from '@tarqo/core/api';
import { Clock } from '@tarqo/core/clock';
import { type Json, jint, jmap, jstr } from '@tarqo/core/json';
import { isNonce, TopupConfig, TopupItem } from '@tarqo/core/models/topup';
import { money } from '@tarqo/core/money';
import { Observable } from '@tarqo/core/observable';
import type { HmacKey } from '@tarqo/core/platform/hmac';
import { Sound } from '@tarqo/core/sound';
import { t } from '@tarqo/core/texts';
import { Toasts } from '@tarqo/core/toasts';
import { b64url, b64urlDecode, confirmOf, makeCode } from '@tarqo/core/topup-code';
import type { Cap } from './cap';
import { Session } from './session';
import { Stage } from './stage';

export const RECORD = 'topup';
/** The signing key's place in protected storage. */
export const KEY_NAME = 'topup.key';
export const KEEP = 40;
const TICK_MS = 45_000;
const STATUSES = new Set(['issued', 'redeemed', 'cancelled']);

// The signing key as kept (sealed) in protected storage, bound to the captain it was handed to and to the
// session that fetched it: another captain on the phone never signs with it, even before a profile is known.
interface KeptKey {
  owner: number;
  kv: string;
  key: string;
  token: string;
}

const quietly = (what: string) => (e: unknown) => {
  if (!Session.ended(e)) console.error(what, e instanceof Error ? e.message : e);
};

const unreported = (i: TopupItem): boolean =>
  (i.status === 'issued' && !i.synced) || (i.status === 'cancelled' && !i.cancelSynced);

// A refusal of this code in particular (a 4xx other than the session's or the rate's); anything else
// (no network, the server failing) may pass and is tried again.
const refusedCode = (e: unknown): e is ApiError =>
  e instanceof ApiError &&
  !e.network &&
  e.status >= 400 &&
  e.status < 500 &&
  ![401, 408, 429].includes(e.status);

// Wallet top-up codes: the captain takes cash, the phone signs a code with the captain's key, with or
// without network, and reports it as soon as it can. Screens read it and hear `changed`.
export class TopupStore extends Observable {
  cfg: TopupConfig | null = null;
  owner: number | null = null;
  items: TopupItem[] = [];
  private _loaded: Promise<void> | null = null;
  private _syncing = false;
  private _kept: KeptKey | null = null;
  private _signer: { of: KeptKey; key: Promise<HmacKey> } | null = null;
  private readonly _offs: (() => void)[] = [];

  constructor(private readonly cap: Cap) {
    super();
  }

  // ------------------------------------------------------------ derived values

  /** The items and configuration belong to the captain signed in (or none is known yet). */
  get mine(): boolean {
    const id = this._profileId();
    return id === null || this.owner === null || id === this.owner;
  }

  get canWork(): boolean {
    return this._kept !== null && this._keyUsable();
  }

  get enabled(): boolean {
    return this.cfg?.enabled === true && this.canWork && this.mine;
  }

  /** What may still be sold: the server's allowance less the codes it has not yet seen. */
  get room(): number {
    const held = this.items
      .filter((i) => i.status === 'issued' && !i.synced)
      .reduce((sum, i) => sum + i.amount, 0);
    return Math.max(0, (this.cfg?.room ?? 0) - held);
  }

  get top(): number {
    return Math.min(this.cfg?.max ?? 0, this.room);
  }

  status(item: TopupItem): string {
    switch (item.status) {
      case 'redeemed':
        return t('tu.stDone', { name: item.rider || t('tu.rider') });
      case 'cancelled':
        return t('tu.stCancelled');
      case 'refused':
        return t('tu.stRefused');
      default:
        return item.synced ? t('tu.stWaiting') : t('tu.stOffline');
    }
  }

  // ------------------------------------------------------------ lifecycle

  /** Once per process: the kept record and key, the report timer and the live handlers. */
  load(): Promise<void> {
    this._loaded ??= this._load();
    return this._loaded;
  }

  private async _load(): Promise<void> {
    const cap = this.cap;
    let moved = '';
    try {
      const rec = jmap(JSON.parse(cap.cache.prefs.getString(RECORD) ?? '{}')) ?? {};
      const cfg = jmap(rec.cfg);
      if (cfg) {
        const parsed = TopupConfig.parse(cfg);
        this.cfg = parsed.cfg;
        moved = parsed.key;
      }
      this.owner = rec.owner === null || rec.owner === undefined ? null : jint(rec.owner, 0) || null;
      this.items = TopupItem.list(rec.items);
    } catch {
      this.cfg = null;
      this.owner = null;
      this.items = [];
    }
    try {
      this._kept = this._readKept(await cap.platform.secure.read(KEY_NAME));
    } catch (e) {
      quietly('top-up key')(e);
    }
    // An older record kept the key in the clear: it moves to protected storage, and the record is rewritten.
    if (moved && this.owner !== null && cap.api.token) {
      await this._keep({ owner: this.owner, kv: this.cfg?.kv ?? '', key: moved, token: cap.api.token }).catch(
        quietly('top-up key'),
      );
    }
    if (moved) await this.save().catch(quietly('top-up save'));
    const timers = cap.platform.timers;
    this._offs.push(
      timers.every(TICK_MS, () => {
        if (this.items.some(unreported)) void this.sync().catch(quietly('top-up sync'));
      }),
    );
    this._offs.push(cap.onLive('topup', (data) => this._event(data)));
    this._offs.push(cap.onLive('connect', () => void this.sync().catch(quietly('top-up sync'))));
    // A sign-out takes the key with it; the record (without the key) stays for the next sign-in.
    this._offs.push(
      cap.subscribe(() => {
        if (cap.stage === Stage.login && this._kept) void this.forgetKey().catch(quietly('top-up key'));
      }),
    );
    this.changed();
  }

  /** `load`, then the configuration from the back end, merged with its list of recent codes. */
  async setup(): Promise<void> {
    await this.load();
    const cap = this.cap;
    const token = cap.api.token;
    if (!token) return;
    let body: Json;
    try {
      body = await cap.session.guard(cap.api.get('/api/driver/topup'));
    } catch (e) {
      quietly('top-up setup')(e);
      return;
    }
    const m = jmap(body) ?? {};
    const id = this._profileId();
    // Without a profile the captain is not known: nothing is taken as owner 0, nothing is dropped.
    if (id !== null) {
      if (this.owner !== null && this.owner !== id) this.items = [];
      this.owner = id;
    }
    const parsed = TopupConfig.parse(m);
    if (parsed.problems.length) console.warn(`top-up configuration: ${parsed.problems.join('; ')}`);
    this.cfg = parsed.cfg;
    for (const r of Array.isArray(m.recent) ? m.recent : []) {
      const e = jmap(r);
      if (!e || !isNonce(e.nonce)) continue;
      for (const item of this.items) {
        if (item.nonce !== e.nonce) continue;
        const st = jstr(e.status);
        if (st === 'issued') {
          if (item.status !== 'cancelled') item.status = 'issued';
        } else if (st) item.status = st;
        item.rider = jstr(e.rider);
        item.short = jstr(e.short_code);
        item.synced = true;
      }
    }
    try {
      if (this.owner !== null && parsed.key && (id === null || id === this.owner))
        await cap.session.guard(this._keep({ owner: this.owner, kv: parsed.cfg.kv, key: parsed.key, token }));
      else if (!parsed.key) await cap.session.guard(this.forgetKey());
    } catch (e) {
      quietly('top-up key')(e);
      if (Session.ended(e)) return;
    }
    await this.save();
  }

  /** Trims the list (never an unreported code), keeps the record and tells the screens. */
  async save(): Promise<void> {
    if (this.items.length > KEEP) {
      let room = KEEP;
      this.items = this.items.filter((i) => unreported(i) || room-- > 0);
    }
    const rec = { cfg: this.cfg, owner: this.owner, items: this.items.map(TopupItem.toJson) };
    const done = this.cap.cache.prefs.set(RECORD, JSON.stringify(rec));
    this.changed();
    this.cap.changed();
    await done;
  }

  /** Reports new codes and cancellations, newest first; one refused code does not hold up the rest. */
  async sync(): Promise<void> {
    if (this._syncing || this.items.length === 0 || !this._mayReport()) return;
    this._syncing = true;
    const cap = this.cap;
    try {
      for (const item of [...this.items]) {
        if (item.status === 'issued' && !item.synced) {
          try {
            const r =
              jmap(await cap.session.guard(cap.api.post('/api/driver/topups', { code: item.code }))) ?? {};
            item.synced = true;
            item.status = jstr(r.status) || 'issued';
            item.short = jstr(r.short_code);
            item.rider = jstr(r.rider);
            this._setRoom(r.room);
          } catch (e) {
            if (!refusedCode(e)) throw e;
            console.warn(`top-up code ${item.nonce} refused: ${e.error}`);
            item.synced = true;
            item.status = 'refused';
          }
          await this.save();
        } else if (item.status === 'cancelled' && !item.cancelSynced) {
          try {
            const r =
              jmap(await cap.session.guard(cap.api.post('/api/driver/topups/cancel', { code: item.code }))) ??
              {};
            item.cancelSynced = true;
            this._setRoom(r.room);
          } catch (e) {
            if (!refusedCode(e)) throw e;
            if (e.error === 'used') item.status = 'redeemed';
            else console.warn(`top-up cancellation ${item.nonce} refused: ${e.error}`);
            item.cancelSynced = true;
          }
          item.synced = true;
          await this.save();
        }
      }
    } catch (e) {
      // The rest waits for the next trigger: the timer, a reconnection, a new code or a cancellation.
      quietly('top-up sync')(e);
    } finally {
      this._syncing = false;
    }
  }

  /** One "topup" live event: a redemption (or other change) of a code, or a new key. */
  _event(data: Json): void {
    const p = jmap(data) ?? {};
    if (p.rekey === true) {
      this.cfg = null;
      void this.forgetKey()
        .then(() => this.save())
        .then(() => this.setup())
        .catch(quietly('top-up rekey'));
      return;
    }
    const status = jstr(p.status);
    if (!isNonce(p.nonce) || !STATUSES.has(status)) {
      console.warn('top-up event ignored: no valid nonce or status');
      return;
    }
    const found = this.items.filter((i) => i.nonce === p.nonce);
    let item = found[found.length - 1];
    // The server counts a code it first hears of at its redemption against the allowance then; the kept
    // allowance is older than that, so it is lowered here rather than letting the phone sell past it.
    const counted = !item || (item.status === 'issued' && !item.synced);
    if (!item) {
      const made = TopupItem.parse({ nonce: p.nonce, amount: p.amount, at: Clock.phoneNow(), code: '' });
      if (!made) return;
      item = made;
      this.items.unshift(item);
    }
    // A cancellation the server has not yet heard of stands against a report that the code is still open.
    if (!(status === 'issued' && item.status === 'cancelled' && !item.cancelSynced)) {
      item.status = status;
      item.cancelSynced = true;
    }
    item.rider = jstr(p.rider);
    item.synced = true;
    if (counted && this.cfg && status === 'redeemed')
      this.cfg.room = Math.max(0, this.cfg.room - item.amount);
    void this.save().catch(quietly('top-up save'));
    if (status === 'redeemed') {
      Sound.chime();
      Toasts.ok(t('tu.doneToast', { amount: money(item.amount), name: jstr(p.rider) || t('tu.rider') }));
    }
  }

  /** A new item for `amount`, signed with the captain's key; throws when signing is impossible. */
  async sign(amount: number): Promise<TopupItem> {
    const kept = this._kept;
    if (!this.cfg || !kept || !this._keyUsable()) throw new Error('top-up: no usable key');
    if (!Number.isInteger(amount) || amount < Math.max(1, this.cfg.min) || amount > this.top)
      throw new Error('top-up: amount out of bounds');
    const hmac = this.cap.platform.hmac;
    const nonce = b64url(hmac.random(8));
    const at = Clock.phoneNow();
    const { code, sig } = await makeCode(await this._hmacKey(kept), {
      owner: kept.owner,
      kv: kept.kv,
      amount,
      at,
      nonce,
    });
    return {
      code,
      nonce,
      amount,
      at,
      status: 'issued',
      synced: false,
      cancelSynced: false,
      confirm: confirmOf(sig),
      short: '',
      rider: '',
    };
  }

  /** Sells: signs, keeps, and starts the report. The item is on the phone before this resolves. */
  async make(amount: number): Promise<TopupItem> {
    const item = await this.sign(amount);
    this.items.unshift(item);
    await this.save();
    void this.sync().catch(quietly('top-up sync'));
    return item;
  }

  async cancel(item: TopupItem): Promise<void> {
    if (item.status !== 'issued') return;
    item.status = 'cancelled';
    item.cancelSynced = false;
    await this.save();
    await this.sync();
  }

  /** Drops the key from protected storage and memory. */
  async forgetKey(): Promise<void> {
    this._kept = null;
    this._signer = null;
    this.changed();
    this.cap.changed();
    await this.cap.platform.secure.delete(KEY_NAME);
  }

  dispose(): void {
    for (const off of this._offs.splice(0)) off();
    this._signer = null;
  }

  // ------------------------------------------------------------ helpers

  private _profileId(): number | null {
    const p = this.cap.profile;
    if (!p) return null;
    const id = p.id;
    return Number.isInteger(id) && id > 0 ? id : null;
  }

  // The key signs only for the captain it was handed to, in the session that fetched it.
  private _keyUsable(): boolean {
    const k = this._kept;
    if (!k || k.owner !== this.owner || k.token !== this.cap.api.token) return false;
    const id = this._profileId();
    return id === null || id === k.owner;
  }

  // Reports go only under the owner's session, so no code is ever sent in another captain's name.
  private _mayReport(): boolean {
    const token = this.cap.api.token;
    if (!token || this.owner === null) return false;
    const id = this._profileId();
    return id !== null ? id === this.owner : this._kept?.token === token && this._kept.owner === this.owner;
  }

  private _setRoom(v: Json | undefined): void {
    if (!this.cfg) return;
    const parsed = TopupConfig.parse({ room: v });
    if (parsed.problems.some((p) => p.startsWith('"room"')))
      console.warn('top-up answer: "room" is not a number of 0 or more');
    this.cfg.room = parsed.cfg.room;
  }

  private _readKept(text: string | null): KeptKey | null {
    if (!text) return null;
    try {
      const m = jmap(JSON.parse(text));
      if (!m) return null;
      const owner = jint(m.owner, 0);
      const key = jstr(m.key);
      if (owner <= 0 || !key || !b64urlDecode(key)?.length) return null;
      return { owner, kv: jstr(m.kv), key, token: jstr(m.token) };
    } catch {
      return null;
    }
  }

  private async _keep(k: KeptKey): Promise<void> {
    const same = this._kept;
    if (same && same.owner === k.owner && same.kv === k.kv && same.key === k.key && same.token === k.token)
      return;
    const epoch = this.cap.session.epoch;
    await this.cap.platform.secure.write(KEY_NAME, JSON.stringify(k));
    // Signed out while the write ran: the sign-out's removal may have gone first, so it is done again.
    if (epoch !== this.cap.session.epoch || this.cap.api.token !== k.token) {
      await this.cap.platform.secure.delete(KEY_NAME);
      return;
    }
    this._kept = k;
    this._signer = null;
  }

  // Imported once per key, as a key that can sign and never be read back.
  private _hmacKey(k: KeptKey): Promise<HmacKey> {
    if (this._signer?.of !== k) {
      const raw = b64urlDecode(k.key);
      const key = raw?.length
        ? this.cap.platform.hmac.importKey(raw)
        : Promise.reject(new Error('top-up: bad key'));
      key.catch(() => {
        if (this._signer?.key === key) this._signer = null;
      });
      this._signer = { of: k, key };
    }
    return this._signer.key;
  }
}
