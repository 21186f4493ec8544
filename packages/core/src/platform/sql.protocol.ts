import type { SqlRow, SqlStatement, SqlValue } from './sql';

// Messages between the page and the one worker that owns the database files.
export type SqlRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'run'; file: string; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'all'; file: string; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'tx'; file: string; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; file: string };

export type SqlReply =
  { id: number; ok: true; changes?: number; rows?: SqlRow[] } | { id: number; ok: false; error: string };

// What the worker says of itself: SQLite has loaded (its script and WebAssembly are in), or could not load.
export type SqlNote = { note: 'ready' } | { note: 'unloadable'; error: string };

export type SqlFromWorker = SqlReply | SqlNote;
