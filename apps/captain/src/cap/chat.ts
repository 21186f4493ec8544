import { type Json, jint, jmap } from '@tarqo/core/json';
import { ChatMessage } from '@tarqo/core/models/chat';
import { ObservableValue } from '@tarqo/core/observable';
import { Sound } from '@tarqo/core/sound';
import { t } from '@tarqo/core/texts';
import { Toasts } from '@tarqo/core/toasts';
import type { Cap } from './cap';
import { type ChatContent, chatText } from './chat-text';
import type { ChatThread } from './chat-thread';
import { Session } from './session';

const path = (tripId: number) => `/api/trips/${tripId}/messages`;
const quietly = (what: string) => (e: unknown) => {
  if (!Session.ended(e)) console.error(what, e);
};

// The trip chat: the unread counts per trip, the live messages, and the conversation on screen.
export class ChatManager {
  /** Unread messages per trip id; replaced by a new map on every change, so observers are told. */
  readonly unread = new ObservableValue<ReadonlyMap<number, number>>(new Map());
  private _thread: ChatThread | null = null;
  private readonly _offs: (() => void)[];

  constructor(private readonly cap: Cap) {
    this._offs = [cap.onLive('chat', (d) => this._in(d)), cap.onLive('connect', () => this._again())];
  }

  get thread(): ChatThread | null {
    return this._thread;
  }

  get hasNet(): boolean {
    return this.cap.hasNet;
  }

  private _set(tripId: number, n: number | null): void {
    const next = new Map(this.unread.value);
    if (n === null) next.delete(tripId);
    else next.set(tripId, n);
    this.unread.value = next;
  }

  /** Asks the back end how many messages of the trip are unread; failures leave the count as it was. */
  async peek(tripId: number): Promise<void> {
    try {
      const m = jmap(await this.cap.session.guard(this.cap.api.get(`${path(tripId)}?peek=1`)));
      // The page may have opened meanwhile: what it shows is read.
      if (this._thread?.tripId === tripId) return;
      this._set(tripId, Math.max(0, jint(m?.unread)));
    } catch {
      // the count stays as it was
    }
  }

  forget(tripId: number): void {
    if (this.unread.value.has(tripId)) this._set(tripId, null);
  }

  /**
   * Opens the trip's conversation: it takes live messages at once, then is filled from the back end. On a
   * failure it closes again and the error goes to the caller.
   */
  async open(tripId: number): Promise<ChatThread> {
    // The page's own code, kept out of the first download.
    const { ChatThread } = await import('./chat-thread');
    const thread = new ChatThread(this, tripId);
    this._thread = thread;
    try {
      await thread.load();
    } catch (e) {
      this.closed(thread);
      throw e;
    }
    this.forget(tripId);
    return thread;
  }

  closed(thread: ChatThread): void {
    if (this._thread === thread) this._thread = null;
  }

  post(tripId: number, content: ChatContent): Promise<Json> {
    return this.cap.session.guard(this.cap.api.post(path(tripId), content));
  }

  /** The conversation as the back end answers it; asking for it also marks it read. */
  fetch(tripId: number): Promise<Json> {
    return this.cap.session.guard(this.cap.api.get(path(tripId)));
  }

  /** A live "chat": to the page of its trip, else counted, chimed and shown. */
  _in(data: Json): void {
    const m = ChatMessage.parse(data);
    if (!m || m.tripId <= 0) return;
    const thread = this._thread;
    if (thread?.tripId === m.tripId) {
      thread.add(m);
      // The back end learns that the message was read.
      void this.fetch(m.tripId).catch(() => {});
      return;
    }
    // Only this captain's trips have a conversation here; anything else is a stray.
    if (this.cap.trip?.id !== m.tripId) return;
    this._set(m.tripId, (this.unread.value.get(m.tripId) ?? 0) + 1);
    const text = chatText(m);
    Sound.chime();
    Toasts.show(text);
    if (!this.cap.foreground) void this.cap.notifyBackground(t('chat.btn'), text).catch(quietly('notify'));
  }

  /** Back on the live channel: what came while it was down is fetched again. */
  private _again(): void {
    const thread = this._thread;
    if (thread) void thread.load().catch(quietly('chat again'));
    const trips = new Set(this.unread.value.keys());
    const current = this.cap.trip?.id;
    if (current !== undefined) trips.add(current);
    for (const id of trips) if (id !== thread?.tripId) void this.peek(id);
  }

  /** A new session: the counts and the open page were the last captain's. */
  reset(): void {
    this._thread = null;
    this.unread.value = new Map();
  }

  dispose(): void {
    for (const off of this._offs.splice(0)) off();
    this._thread = null;
  }
}
