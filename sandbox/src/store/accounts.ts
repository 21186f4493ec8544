/*
 * Stores users, their sign-in sessions and their captain records with prepared SQL, and turns rows
 * into the objects callers work with. Yes/no values lie in the tables as 0 or 1 and nested data as
 * JSON text, so reads of a user or captain go through toUser or toCaptain, which undo that. A
 * session row ties a token's hash to a user id, and a captain row is found by that same id.
 * Returned objects are copies: changing one saves nothing until a write method is called.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import { type Db, nextId } from '../db';

export interface User {
  id: number;
  phone: string;
  name: string;
  lang: string;
  audio_consent: boolean;
  emergency_contact: string | null;
  created_at: number;
}

/**
 * The row form differs in one field: consent is a number here and a boolean in User.
 */
interface UserRow extends Omit<User, 'audio_consent'> {
  audio_consent: number;
}

/**
 * Saved whole as JSON in one column, so a new field needs no change to the table, but SQL here
 * cannot filter on it.
 */
export interface CaptainData {
  vehicle_type: string;
  car_make: string;
  car_model: string;
  car_year: number;
  car_color: string;
  plate: string;
  intercity: boolean;
  has_ac: boolean;
  accepts_pets: boolean;
  fleet: { name: string } | null;
  rating: number;
  rating_count: number;
  acceptance: number;
  traits: Record<string, number>;
  documents: Record<string, unknown>;
  debt: { state: string; owe: number };
  balance: number;
  destination: { address: string; until: string; lat?: number; lng?: number } | null;
  shift_max_s: number;
  incentive_rules: { name: string; driver_pct: number; rider_pct?: number }[];
  /**
   * Lets keys not named above through; patchCaptain keeps them because it spreads the stored data.
   */
  [k: string]: unknown;
}

export interface Captain {
  user_id: number;
  status: string;
  online: boolean;
  /**
   * Set when the captain goes online and null again once offline; see setOnline.
   */
  online_since: number | null;
  data: CaptainData;
  lat: number | null;
  lng: number | null;
  loc_at: number | null;
  device: Record<string, unknown> | null;
  demo: boolean;
}

interface CaptainRow {
  user_id: number;
  status: string;
  online: number;
  online_since: number | null;
  data: string;
  lat: number | null;
  lng: number | null;
  loc_at: number | null;
  device: string | null;
  demo: number;
}

// Tokens are kept only as hashes, so the database never holds a usable session.
export const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');

/**
 * Built afresh per call, so two captains never share a nested object such as traits. It serves
 * reading as well as creating: a field added here also shows up for captains saved before it
 * existed.
 */
export function defaultCaptainData(): CaptainData {
  return {
    vehicle_type: 'taxi',
    car_make: 'كيا',
    car_model: 'ريو',
    car_year: 2014,
    car_color: 'أصفر',
    plate: '123456',
    intercity: false,
    has_ac: true,
    accepts_pets: true,
    fleet: null,
    rating: 4.86,
    rating_count: 212,
    acceptance: 91,
    traits: { polite: 41, safe: 27, clean: 19, punctual: 12, knows_roads: 9 },
    documents: { state: 'ok', expired: [], rejected: [], missing: [], expiring: [], pending: [] },
    debt: { state: 'ok', owe: 0 },
    balance: 35000,
    destination: null,
    shift_max_s: 12 * 3600,
    incentive_rules: [{ name: 'ذروة المسا', driver_pct: 10, rider_pct: 5 }],
  };
}

export class Accounts {
  constructor(
    private db: Db,
    private clock: Clock,
    // How long a sign-in lasts; an older session is gone.
    private sessionMs = 30 * 86_400_000,
  ) {}

  userByPhone(phone: string): User | null {
    const r = this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
    return r ? toUser(r) : null;
  }

  user(id: number): User | null {
    const r = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return r ? toUser(r) : null;
  }

  /**
   * Missing fields get defaults, and consent that isn't given is stored as 0.
   */
  createUser(phone: string, fields: Partial<Omit<User, 'id' | 'phone'>> = {}): User {
    const id = nextId(this.db, 'users', 1000);
    this.db
      .prepare(
        'INSERT INTO users (id, phone, name, lang, audio_consent, emergency_contact, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        id,
        phone,
        fields.name ?? '',
        fields.lang ?? 'ar',
        fields.audio_consent ? 1 : 0,
        fields.emergency_contact ?? null,
        this.clock.now(),
      );
    // Read back rather than assembled, so the caller gets what the table holds.
    return this.user(id)!;
  }

  /**
   * An unknown id changes nothing. A key that is present wins even when its value is undefined, so
   * leave out the fields that should stay.
   */
  updateUser(
    id: number,
    fields: Partial<Pick<User, 'name' | 'lang' | 'audio_consent' | 'emergency_contact'>>,
  ): void {
    const u = this.user(id);
    if (!u) return;
    const n = { ...u, ...fields };
    this.db
      .prepare('UPDATE users SET name = ?, lang = ?, audio_consent = ?, emergency_contact = ? WHERE id = ?')
      .run(n.name, n.lang, n.audio_consent ? 1 : 0, n.emergency_contact, id);
  }

  /**
   * The plain token exists only in this return value and can't be recovered from its hash. Earlier
   * sessions of the user stay valid.
   */
  newSession(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), userId, this.clock.now());
    return token;
  }

  userByToken(token: string): User | null {
    // Tokens made here are 43 characters long (32 bytes in base64url), so the limit refuses none
    // of them and spares hashing long input.
    if (!token || token.length > 200) return null;
    const hash = hashToken(token);
    const r = this.db.prepare('SELECT user_id, created_at FROM sessions WHERE token_hash = ?').get(hash) as
      | { user_id: number; created_at: number }
      | undefined;
    if (!r) return null;
    // Age counts from sign-in, not last use, and reaching the limit exactly already ends it: with
    // 30 days, that is 2,592,000,000 ms. Expired rows are deleted only when their token is
    // presented, and setting the clock back doesn't restore them.
    if (this.clock.now() - r.created_at >= this.sessionMs) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      return null;
    }
    return this.user(r.user_id);
  }

  endSessions(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }

  captain(userId: number): Captain | null {
    const r = this.db.prepare('SELECT * FROM captains WHERE user_id = ?').get(userId) as
      | CaptainRow
      | undefined;
    return r ? toCaptain(r) : null;
  }

  /**
   * The fixed order matters to the simulation, whose ticks draw random numbers captain by captain.
   */
  captains(): Captain[] {
    return (this.db.prepare('SELECT * FROM captains ORDER BY user_id').all() as CaptainRow[]).map(toCaptain);
  }

  createCaptain(userId: number, status: string, data: Partial<CaptainData> = {}): Captain {
    this.db
      .prepare('INSERT INTO captains (user_id, status, data) VALUES (?, ?, ?)')
      .run(userId, status, JSON.stringify({ ...defaultCaptainData(), ...data }));
    return this.captain(userId)!;
  }

  setStatus(userId: number, status: string): void {
    this.db.prepare('UPDATE captains SET status = ? WHERE user_id = ?').run(status, userId);
  }

  /**
   * The merge is one level deep: patching traits with { polite: 42 } drops safe, clean and the
   * rest. Pass nested objects complete.
   */
  patchCaptain(userId: number, patch: Partial<CaptainData>): void {
    const c = this.captain(userId);
    if (!c) return;
    this.db
      .prepare('UPDATE captains SET data = ? WHERE user_id = ?')
      .run(JSON.stringify({ ...c.data, ...patch }), userId);
  }

  setOnline(userId: number, online: boolean): void {
    const c = this.captain(userId);
    // Repeating the same state must not restart the shift: online at 1000 and again at 5000 keeps
    // online_since at 1000.
    if (!c || c.online === online) return;
    this.db
      .prepare('UPDATE captains SET online = ?, online_since = ? WHERE user_id = ?')
      .run(online ? 1 : 0, online ? this.clock.now() : null, userId);
  }

  /**
   * The caller gives the time of the fix; the clock isn't read here.
   */
  setLocation(userId: number, lat: number, lng: number, at: number): void {
    this.db
      .prepare('UPDATE captains SET lat = ?, lng = ?, loc_at = ? WHERE user_id = ?')
      .run(lat, lng, at, userId);
  }

  setDevice(userId: number, device: Record<string, unknown>): void {
    this.db.prepare('UPDATE captains SET device = ? WHERE user_id = ?').run(JSON.stringify(device), userId);
  }

  setDemo(userId: number, on: boolean): void {
    this.db.prepare('UPDATE captains SET demo = ? WHERE user_id = ?').run(on ? 1 : 0, userId);
  }
}

function toUser(r: UserRow): User {
  return { ...r, audio_consent: r.audio_consent === 1 };
}

/**
 * Stored values override the defaults key by key, and a stored nested object replaces its default
 * entirely. Text that isn't valid JSON makes the read throw.
 */
function toCaptain(r: CaptainRow): Captain {
  return {
    ...r,
    online: r.online === 1,
    demo: r.demo === 1,
    data: { ...defaultCaptainData(), ...(JSON.parse(r.data) as Partial<CaptainData>) },
    device: r.device ? (JSON.parse(r.device) as Record<string, unknown>) : null,
  };
}
