import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version on; never edit a shipped entry, add a new one.
const migrations: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     phone TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL DEFAULT '',
     lang TEXT NOT NULL DEFAULT 'ar',
     audio_consent INTEGER NOT NULL DEFAULT 0,
     emergency_contact TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE captains (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     status TEXT NOT NULL,
     online INTEGER NOT NULL DEFAULT 0,
     online_since INTEGER,
     data TEXT NOT NULL DEFAULT '{}',
     lat REAL,
     lng REAL,
     loc_at INTEGER,
     device TEXT,
     demo INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE trips (
     id INTEGER PRIMARY KEY,
     captain_id INTEGER,
     status TEXT NOT NULL,
     data TEXT NOT NULL,
     secret TEXT NOT NULL DEFAULT '{}',
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX trips_by_captain ON trips(captain_id, status);
   CREATE TABLE offers (
     id INTEGER PRIMARY KEY,
     captain_id INTEGER NOT NULL,
     trip_id INTEGER NOT NULL,
     status TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     data TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX offers_open ON offers(status, expires_at);
   CREATE TABLE track_points (
     captain_id INTEGER NOT NULL,
     ts INTEGER NOT NULL,
     lat REAL NOT NULL,
     lng REAL NOT NULL,
     acc REAL,
     speed REAL,
     heading REAL,
     PRIMARY KEY (captain_id, ts)
   ) WITHOUT ROWID;
   CREATE TABLE actions (
     user_id INTEGER NOT NULL,
     action_id TEXT NOT NULL,
     path TEXT NOT NULL,
     status INTEGER NOT NULL,
     body TEXT,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, action_id)
   ) WITHOUT ROWID;
   CREATE TABLE ratings (
     trip_id INTEGER PRIMARY KEY,
     stars INTEGER NOT NULL,
     at INTEGER NOT NULL
   );`,
  // Applied actions in the order they took effect, with what was asked: the record tests compare against.
  `ALTER TABLE actions ADD COLUMN seq INTEGER;
   ALTER TABLE actions ADD COLUMN request TEXT;
   CREATE INDEX actions_by_seq ON actions(seq);`,
  // An action id is bound to the method and path it was first used with; records are pruned by age.
  `ALTER TABLE actions ADD COLUMN method TEXT NOT NULL DEFAULT 'POST';
   CREATE INDEX actions_by_time ON actions(created_at);`,
  // Track points are pruned by when they came, on the sandbox's clock (the phones' clocks may be off).
  `ALTER TABLE track_points ADD COLUMN received_at INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX track_points_by_age ON track_points(received_at);`,
  // The trip chat: each message with its side ("driver" or "rider") and when the other side read it.
  `CREATE TABLE chat_messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     trip_id INTEGER NOT NULL,
     sender TEXT NOT NULL,
     body TEXT,
     quick TEXT,
     created_at INTEGER NOT NULL,
     read_at INTEGER
   );
   CREATE INDEX chat_messages_by_trip ON chat_messages(trip_id, id);`,
  // Top-up: each captain's allowance and signing key, every code the back end has seen (a nonce once), and
  // the riders' wallets those codes credit.
  `CREATE TABLE topup_accounts (
     captain_id INTEGER PRIMARY KEY,
     kv INTEGER NOT NULL,
     key TEXT NOT NULL,
     room INTEGER NOT NULL,
     min INTEGER NOT NULL,
     max INTEGER NOT NULL
   );
   CREATE TABLE topup_codes (
     nonce TEXT PRIMARY KEY,
     captain_id INTEGER NOT NULL,
     code TEXT NOT NULL,
     amount INTEGER NOT NULL,
     status TEXT NOT NULL,
     short_code TEXT NOT NULL,
     rider TEXT NOT NULL DEFAULT '',
     made_at INTEGER NOT NULL,
     changed_at INTEGER NOT NULL
   );
   CREATE INDEX topup_codes_by_captain ON topup_codes(captain_id, made_at);
   CREATE TABLE topup_wallets (rider TEXT PRIMARY KEY, balance INTEGER NOT NULL);`,
  // Fleet radio messages with their audio: from the office (from_user NULL) to everyone or one captain
  // (to_user), and captains' replies.
  `CREATE TABLE radio_messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     from_kind TEXT NOT NULL,
     from_name TEXT NOT NULL,
     from_user INTEGER,
     to_user INTEGER,
     at INTEGER NOT NULL,
     ms INTEGER NOT NULL,
     type TEXT NOT NULL,
     size INTEGER NOT NULL,
     audio BLOB NOT NULL
   );
   CREATE INDEX radio_by_sender ON radio_messages(from_user, id);`,
  // Payout requests: one per captain and action id, so a retried request can never be a second payout.
  `CREATE TABLE payouts (
     id INTEGER PRIMARY KEY,
     captain_id INTEGER NOT NULL,
     action_id TEXT NOT NULL,
     amount INTEGER NOT NULL,
     method TEXT NOT NULL,
     account TEXT NOT NULL DEFAULT '',
     status TEXT NOT NULL DEFAULT 'pending',
     tx_ref TEXT NOT NULL DEFAULT '',
     note TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     settled_at INTEGER,
     UNIQUE (captain_id, action_id)
   );
   CREATE INDEX payouts_by_captain ON payouts(captain_id, created_at);`,
  // Alarms: the incident, the positions sent during it and its audio segments, one per number.
  `CREATE TABLE sos_incidents (
     id INTEGER PRIMARY KEY,
     captain_id INTEGER NOT NULL,
     trip_id INTEGER,
     status TEXT NOT NULL,
     net TEXT,
     created_at INTEGER NOT NULL,
     acked_at INTEGER,
     ended_at INTEGER,
     bytes INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX sos_incidents_by_captain ON sos_incidents(captain_id, status);
   CREATE TABLE sos_pings (
     id INTEGER PRIMARY KEY,
     incident_id INTEGER NOT NULL,
     lat REAL NOT NULL,
     lng REAL NOT NULL,
     acc REAL,
     ts INTEGER,
     at INTEGER NOT NULL
   );
   CREATE INDEX sos_pings_by_incident ON sos_pings(incident_id);
   CREATE TABLE sos_segments (
     incident_id INTEGER NOT NULL,
     seq INTEGER NOT NULL,
     duration INTEGER NOT NULL,
     type TEXT NOT NULL,
     name TEXT NOT NULL,
     bytes BLOB NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (incident_id, seq)
   );`,
  // Complaints of captains to the office, with the office's reply.
  `CREATE TABLE complaints (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     category TEXT NOT NULL,
     trip_id INTEGER,
     trip_code TEXT NOT NULL DEFAULT '',
     message TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'open',
     reply TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX complaints_by_user ON complaints(user_id, id);`,
  // A new captain's papers (one per kind; the bytes in files the sandbox names) and the face check's answer
  // the console chooses for each captain.
  `CREATE TABLE papers (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     status TEXT NOT NULL,
     note TEXT NOT NULL DEFAULT '',
     expires_on TEXT,
     type TEXT NOT NULL,
     file TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX papers_by_user ON papers(user_id, kind);
   CREATE TABLE face_answers (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     code TEXT NOT NULL
   );`,
];

export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const at = db.pragma('user_version', { simple: true }) as number;
  for (let v = at; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

// Empties every table but keeps the schema: the test API's reset.
export function wipe(db: Db): void {
  db.transaction(() => {
    for (const t of [
      'chat_messages',
      'topup_wallets',
      'topup_codes',
      'topup_accounts',
      'radio_messages',
      'payouts',
      'sos_segments',
      'sos_pings',
      'sos_incidents',
      'complaints',
      'papers',
      'face_answers',
      'ratings',
      'actions',
      'track_points',
      'offers',
      'trips',
      'sessions',
      'captains',
      'users',
    ])
      db.exec(`DELETE FROM ${t}`);
  })();
}

export function nextId(db: Db, table: 'users' | 'trips' | 'offers', floor: number): number {
  const row = db.prepare(`SELECT MAX(id) AS m FROM ${table}`).get() as { m: number | null };
  return Math.max(row.m ?? 0, floor) + 1;
}
