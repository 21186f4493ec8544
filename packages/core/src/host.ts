import type { Api } from './api';
import type { Fix } from './fix';
import type { Json } from './json';
import type { Live } from './live';
import type { Trip } from './models/trip';

// A page pushed above everything by code that has no screen of its own at hand (the SOS panel, a call).
export interface NavPage {
  name: string;
  /** What to show; the application renders it (a React element in this app). */
  view: unknown;
  /** Milliseconds of the fade in and out. */
  fadeMs?: number;
  /** The system back action does not close it. */
  blockBack?: boolean;
}

// The application's navigator of such pages.
export interface AppNav {
  push(page: NavPage): void;
  /** Removes the top page; nothing when there is none. */
  pop(): void;
  /** The name of the top page, or null. */
  readonly top: string | null;
}

// What the core library's screens know of the application that hosts them.
export interface Host {
  readonly api: Api;
  readonly live: Live;
  readonly trip: Trip | null;
  readonly fix: Fix | null;
  readonly hasNet: boolean;
  readonly foreground: boolean;
  readonly appNav: AppNav;
  readonly isDriver: boolean;
  /** Subscribes to a relayed live event; returns the unsubscribe function. */
  onLive(event: string, handler: (data: Json) => void): () => void;
  /** Raises a system notification while the app is not in the foreground. */
  notifyBackground(title: string, body: string): Promise<void>;
}

let current: Host | null = null;

export const Host = {
  // Set once at boot; the core screens are only ever built after that.
  get I(): Host {
    if (!current) throw new Error('the application has not set its host yet');
    return current;
  },
  set I(host: Host) {
    current = host;
  },
  get ready(): boolean {
    return current !== null;
  },
};
