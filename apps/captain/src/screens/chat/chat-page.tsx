import './chat.css';
import { ChatMessage } from '@tarqo/core/models/chat';
import { t } from '@tarqo/core/texts';
import { IcbKind, LIconBtn, Press } from '@tarqo/core/ui/buttons';
import { LInput } from '@tarqo/core/ui/inputs';
import { errText, LayerPage, pushLayer, Toasts } from '@tarqo/core/ui/overlays';
import { when } from '@tarqo/core/when';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Cap } from '../../cap/cap';
import { CHAT_MAX, chatText, quickText } from '../../cap/chat-text';
import type { ChatThread } from '../../cap/chat-thread';
import { Session } from '../../cap/session';

function Bubble({ m, mine, pending }: { m: ChatMessage; mine: boolean; pending: boolean }) {
  return (
    <div
      className={`ch-msg ${mine ? 'ch-mine' : 'ch-theirs'}${pending ? ' ch-pending' : ''}`}
      data-testid="chat-msg"
    >
      {/* Text only, in its own direction: an Arabic line with a Latin name stays right to left. */}
      <div className="ch-bubble" dir="auto">
        {chatText(m)}
      </div>
      <div className="ch-time">{when.timeText(m.createdAt)}</div>
    </div>
  );
}

// The conversation of one trip: the messages, the quick replies and the field to type in.
export function ChatPage({ thread, title }: { thread: ChatThread; title: string }) {
  useSyncExternalStore(
    thread.subscribe,
    () => thread.version,
    () => thread.version,
  );
  const [text, setText] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const count = thread.messages.length;
  // The newest message in view, from the first frame on and after each new one.
  useLayoutEffect(() => {
    const el = list.current;
    if (el && count >= 0) el.scrollTop = el.scrollHeight;
  }, [count]);
  useEffect(() => () => thread.close(), [thread]);
  // A text that could not be sent comes back into an empty field.
  const draft = thread.draft;
  useEffect(() => {
    if (!draft) return;
    thread.draft = '';
    setText((now) => now || draft);
  }, [thread, draft]);

  const submit = () => {
    if (thread.submit(text)) setText('');
  };
  return (
    <LayerPage title={title}>
      <div className="ch-page" data-testid="chat-page" data-trip={thread.tripId}>
        <div className="ch-private">{t('chat.private')}</div>
        <div className="ch-list" ref={list} role="log">
          {count === 0 ? <p className="ch-empty">{t('chat.empty')}</p> : null}
          {thread.messages.map((m) => (
            <Bubble
              key={ChatMessage.key(m)}
              m={m}
              mine={m.sender === thread.side}
              pending={thread.pending.has(m)}
            />
          ))}
        </div>
        {thread.open ? (
          <div className="ch-compose">
            <div className="ch-quick">
              {thread.quick.map((q) => (
                <Press key={q} className="ch-chip" onTap={() => thread.send({ quick: q })}>
                  {quickText(q)}
                </Press>
              ))}
            </div>
            <div className="ch-row">
              <LInput
                value={text}
                onChanged={setText}
                onSubmitted={submit}
                hint={t('chat.type')}
                maxLength={CHAT_MAX}
                action="send"
                height={46}
              />
              <LIconBtn icon="send" label={t('chat.send')} kind={IcbKind.dark} onTap={submit} />
            </div>
          </div>
        ) : (
          <p className="ch-closed">{t('chat.closed')}</p>
        )}
      </div>
    </LayerPage>
  );
}

/** Opens the trip's conversation; when the back end cannot give it, the page does not open. */
export async function showChat(cap: Cap, tripId: number, title: string): Promise<void> {
  // A second tap while the first is still opening the same page.
  if (cap.chat.thread?.tripId === tripId) return;
  let thread: ChatThread;
  try {
    thread = await cap.chat.open(tripId);
  } catch (e) {
    if (!Session.ended(e)) Toasts.err(errText(e));
    return;
  }
  await pushLayer(<ChatPage thread={thread} title={title} />, { name: 'chat' });
  thread.close();
}
