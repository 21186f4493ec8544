import { jint, jlist, jmap, jstr, jtrue } from '../json';

// One message of a trip's conversation: typed text ("body") or the code of a ready-made reply ("quick").
export interface ChatMessage {
  /** The back end's number for it; null for a message written here and not yet read back. */
  readonly id: number | null;
  readonly sender: string;
  readonly createdAt: string;
  readonly body: string;
  readonly quick: string;
  /** On live messages: the trip it belongs to; 0 when not given. */
  readonly tripId: number;
}

export const ChatMessage = {
  /** Null for anything that is not an object or carries neither text nor a quick reply. */
  parse(json: unknown): ChatMessage | null {
    const m = jmap(json);
    if (!m) return null;
    const body = typeof m.body === 'string' ? m.body : '';
    const quick = typeof m.quick === 'string' ? m.quick : '';
    if (!body && !quick) return null;
    const id = jint(m.id);
    return Object.freeze({
      id: id > 0 ? id : null,
      sender: jstr(m.sender),
      createdAt: jstr(m.created_at),
      body,
      quick,
      tripId: Math.max(0, jint(m.trip_id)),
    });
  },

  /** What tells two copies of one message apart from two messages: its number, else all it says. */
  key(m: ChatMessage): string {
    return m.id !== null ? `#${m.id}` : `${m.sender}|${m.createdAt}|${m.body}|${m.quick}`;
  },
};

// A trip's conversation as the back end answers it; anything that is not an object is an empty one.
export interface Conversation {
  readonly messages: readonly ChatMessage[];
  /** This app's own value of "sender". */
  readonly side: string;
  /** Whether messages may still be sent. */
  readonly open: boolean;
  readonly quick: readonly string[];
}

export const Conversation = {
  parse(json: unknown): Conversation {
    const m = jmap(json) ?? {};
    const messages = jlist(m.messages)
      .map((x) => ChatMessage.parse(x))
      .filter((x): x is ChatMessage => x !== null);
    const quick = Array.isArray(m.quick)
      ? m.quick.filter((q): q is string => typeof q === 'string' && /^[\w-]{1,40}$/.test(q))
      : [];
    return Object.freeze({ messages, side: jstr(m.side), open: jtrue(m.open), quick });
  },
};
