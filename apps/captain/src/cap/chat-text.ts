import type { ChatMessage } from '@tarqo/core/models/chat';
import { Texts, t } from '@tarqo/core/texts';

/** The longest message, in characters, either side accepts. */
export const CHAT_MAX = 300;

export type ChatContent = { body: string } | { quick: string };

/** The text of a quick reply; a code this build has no text for shows as it is. */
export function quickText(code: string): string {
  const key = `chat.q.${code}`;
  return Texts.has(key) ? t(key) : code;
}

/** A message as the captain reads it: the text of its quick reply, else its body. */
export function chatText(m: ChatMessage): string {
  return m.quick ? quickText(m.quick) : m.body;
}

/** Why a typed text cannot be sent, or null when it can: nothing but spaces, or too long. */
export function chatRefusal(text: string): string | null {
  const s = text.trim();
  if (!s) return t('chat.emptyErr');
  if ([...s].length > CHAT_MAX) return t('chat.tooLong', { n: CHAT_MAX });
  return null;
}
