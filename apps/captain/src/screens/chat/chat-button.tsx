/*
 * Shows a button whose badge follows a shared store of unread counts keyed by trip. The effect
 * asks for a fresh count, a change in the store redraws the badge and label, and a tap opens the
 * conversation.
 */
import './chat-button.css';
import { t } from '@tarqo/core/texts';
import { IcbKind, LIconBtn } from '@tarqo/core/ui/buttons';
import { useEffect, useSyncExternalStore } from 'react';
import { useCapInstance } from '../../use-cap';
import { openChat } from '../shell/later';

// The ride sheet's chat button: its count of unread messages, asked of the back end when it appears.
export function ChatButton({ tripId, title }: { tripId: number; title: string }) {
  const cap = useCapInstance();
  const unread = cap.chat.unread;
  const n = useSyncExternalStore(
    unread.subscribe,
    () => unread.value.get(tripId) ?? 0,
    () => 0,
  );
  useEffect(() => {
    void cap.chat.peek(tripId);
  }, [cap, tripId]);
  // Nine shows as "9", ten as "9+"; the label still gets the exact number.
  const badge =
    n > 0 ? (
      <span className="ch-badge" data-testid="chat-unread">
        {n > 9 ? '9+' : n}
      </span>
    ) : null;
  return (
    <LIconBtn
      icon="chat"
      label={n > 0 ? t('chat.btnN', { n }) : t('chat.btn')}
      kind={IcbKind.flat}
      badge={badge}
      onTap={() => openChat(cap, tripId, title)}
    />
  );
}
