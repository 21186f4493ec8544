// Local system notifications raised by the running app itself (there is no push service).

export interface NotifyChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance: 'max' | 'default';
  /** The app's sound resource; none for the system's default sound. */
  readonly sound?: string;
  readonly lights?: string;
}

export interface NotifyAction {
  readonly id: string;
  readonly title: string;
}

export interface NotifyMessage {
  readonly id: number;
  readonly tag?: string;
  readonly channel: string;
  readonly title: string;
  readonly body: string;
  readonly actions?: readonly NotifyAction[];
  /** Handed back unchanged with a tap. */
  readonly payload?: string;
  /** Taken away by itself after this many milliseconds. */
  readonly timeoutMs?: number;
  /** The loud kind: over the lock screen, staying until answered or timed out. */
  readonly urgent?: boolean;
  readonly colour?: string;
}

// A tap on a notification (action "" for its body).
export interface NotifyTap {
  readonly action: string;
  readonly payload: string;
}

export interface NotifyService {
  /** Connects the tap handler; taps of notifications raised before reach it too. */
  init(onTap: (tap: NotifyTap) => void): Promise<void>;
  createChannel(channel: NotifyChannel): Promise<void>;
  show(message: NotifyMessage): Promise<void>;
  cancel(id: number, tag?: string): Promise<void>;
  /** Whether notifications are allowed; null when the platform cannot tell. */
  enabled(): Promise<boolean | null>;
  /** Asks the captain; null when the answer is unknown. */
  requestPermission(): Promise<boolean | null>;
  requestFullScreen(): Promise<void>;
  /** The tap that opened the app, if it was opened by one. */
  launchTap(): Promise<NotifyTap | null>;
}

/** A tap as the service worker posts it to the page; null for any other message. */
export function tapFromMessage(data: unknown): NotifyTap | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.type !== 'notification') return null;
  const inner = typeof m.data === 'object' && m.data !== null ? (m.data as Record<string, unknown>) : {};
  const payload = inner.payload;
  return {
    action: typeof m.action === 'string' ? m.action : '',
    payload: typeof payload === 'string' ? payload : typeof payload === 'number' ? String(payload) : '',
  };
}

// What a page of the app tells the service worker of itself, so a tap reaches the page that runs the app:
// `holds` for the page that holds the app, not for a second tab that waits behind it.
export interface AppClientNote {
  readonly type: 'app-client';
  readonly holds: boolean;
}

export const appClientNote = (holds: boolean): AppClientNote => ({ type: 'app-client', holds });

/** The note as the service worker receives it; null for any other message. */
export function appClientFromMessage(data: unknown): AppClientNote | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  return m.type === 'app-client' && typeof m.holds === 'boolean' ? appClientNote(m.holds) : null;
}
