import { Clock } from '@tarqo/core/clock';
import { ChatMessage, Conversation } from '@tarqo/core/models/chat';
import { Observable } from '@tarqo/core/observable';
import { t } from '@tarqo/core/texts';
import { errText, Toasts } from '@tarqo/core/toasts';
import type { ChatManager } from './chat';
import { type ChatContent, chatRefusal } from './chat-text';
import { Session } from './session';

// The conversation on screen. It takes the live messages of its trip from the moment it is opened, before
// its first answer came, so a message that arrives while the page loads is not lost between the two.
export class ChatThread extends Observable {
  messages: readonly ChatMessage[] = [];
  /** Sent here and not yet confirmed by the back end. */
  readonly pending = new Set<ChatMessage>();
  side = '';
  open = false;
  quick: readonly string[] = [];
  loaded = false;
  /** A typed text whose sending failed, for the field to take back. */
  draft = '';
  private _early: ChatMessage[] = [];

  constructor(
    private readonly chat: ChatManager,
    readonly tripId: number,
  ) {
    super();
  }

  /** Fills the page from the back end, again after each return of the live channel. */
  async load(): Promise<void> {
    this.adopt(Conversation.parse(await this.chat.fetch(this.tripId)));
  }

  /** A live message of this trip. */
  add(m: ChatMessage): void {
    if (!this.loaded) {
      this._early.push(m);
      return;
    }
    const key = ChatMessage.key(m);
    if (this.messages.some((x) => ChatMessage.key(x) === key)) return;
    this.messages = [...this.messages, m];
    this.changed();
  }

  /**
   * The back end's answer: its messages, then what came live meanwhile (an answer may have been made just
   * before the back end stored them), then what still waits here. Messages sent from here and confirmed are
   * in the answer under the back end's own number.
   */
  adopt(c: Conversation): void {
    const seen = new Set<string>();
    const all: ChatMessage[] = [];
    const came = this.messages.filter((m) => m.id !== null);
    for (const m of [...c.messages, ...this._early, ...came]) {
      const key = ChatMessage.key(m);
      if (seen.has(key)) continue;
      seen.add(key);
      all.push(m);
    }
    this._early = [];
    this.messages = [...all, ...this.messages.filter((m) => this.pending.has(m))];
    this.side = c.side;
    this.open = c.open;
    this.quick = c.quick;
    this.loaded = true;
    this.changed();
  }

  /** Sends the typed text; false (and the reason shown) when it was not sent, so the field keeps it. */
  submit(text: string): boolean {
    const refused = chatRefusal(text);
    if (refused) {
      Toasts.err(refused);
      return false;
    }
    return this.send({ body: text.trim() });
  }

  /**
   * Shows the message at once and sends it. Without a network it is refused at once: a message that
   * arrived minutes late would answer a question the rider no longer asks.
   */
  send(content: ChatContent): boolean {
    if (!this.chat.hasNet) {
      Toasts.err(t('chat.offline'));
      return false;
    }
    const local: ChatMessage = Object.freeze({
      id: null,
      sender: this.side,
      createdAt: new Date(Clock.phoneNow()).toISOString(),
      body: 'body' in content ? content.body : '',
      quick: 'quick' in content ? content.quick : '',
      tripId: this.tripId,
    });
    this.messages = [...this.messages, local];
    this.pending.add(local);
    this.changed();
    void this.chat
      .post(this.tripId, content)
      .then(
        () => {
          this.pending.delete(local);
        },
        (e: unknown) => {
          if (Session.ended(e)) return;
          this.pending.delete(local);
          this.messages = this.messages.filter((m) => m !== local);
          // The typed text goes back to the field, so sending again needs no retyping.
          if (local.body) this.draft = local.body;
          Toasts.err(errText(e));
        },
      )
      .finally(() => this.changed());
    return true;
  }

  /** The page is gone: it stops taking messages (only if it is still the one on screen). */
  close(): void {
    this.chat.closed(this);
  }
}
