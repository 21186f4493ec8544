// @vitest-environment happy-dom
import type { JsonMap } from '@tarqo/core/json';
import { Texts } from '@tarqo/core/texts';
import { memoryHistory, setUiHistory } from '@tarqo/core/ui/history';
import { LayerHost, overlayStack } from '@tarqo/core/ui/overlays';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, ready, reply } from '../../cap/test/harness';
import { CapProvider } from '../../use-cap';
import { ChatButton } from './chat-button';

const PATH = '/api/trips/5/messages';

// Texts and the history are shared by the whole module, so each test starts them afresh. The load
// is awaited because the tests look buttons up by their English names.
beforeEach(async () => {
  Texts.reset();
  await Texts.load('en');
  setUiHistory(memoryHistory());
});
// The layer stack outlives the rendered tree: without emptying it, a chat page opened in one test
// would still be on it in the next.
afterEach(() => {
  cleanup();
  overlayStack.value = [];
});

/**
 * One handler serves both requests on the path: with peek=1 it answers the button's count,
 * otherwise the conversation. LayerHost stands beside the button because the chat page is pushed
 * as a layer, not drawn inside the button.
 */
async function mount(conversation: JsonMap, unread = 0): Promise<Harness> {
  const h = await ready({ online: true });
  h.trip({ id: 5, status: 'accepted' });
  h.backend.on(`GET ${PATH}`, (_b, path) => (path.includes('peek=1') ? { unread } : conversation));
  render(
    <CapProvider cap={h.cap}>
      <ChatButton tripId={5} title="Noor" />
      <LayerHost />
    </CapProvider>,
  );
  return h;
}

/**
 * One body for two checks: a tag that would become an element if parsed as HTML, and Arabic mixed
 * with Latin for the direction.
 */
const markup = '<img src=x onerror="alert(1)"> مرحبا Sami';
const rider = { id: 1, sender: 'rider', created_at: '2026-03-01T10:00:00Z', body: markup };

describe('the chat button and page', () => {
  it('counts the unread messages, then opens the page with the text drawn as text, in its own direction', async () => {
    await mount({ messages: [rider], side: 'driver', open: true, quick: ['coming'] }, 2);
    const button = await screen.findByRole('button', { name: 'Chat, 2 unread messages' });
    expect(screen.getByTestId('chat-unread').textContent).toBe('2');
    await act(() => {
      fireEvent.click(button);
    });
    const page = await screen.findByTestId('chat-page');
    const bubble = page.querySelector('.ch-bubble');
    expect(bubble?.textContent).toBe(markup);
    expect(bubble?.getAttribute('dir')).toBe('auto');
    // The text comparison shows the tag was kept as characters; this shows that no element was
    // made from it as well.
    expect(page.querySelector('img')).toBeNull();
    expect(screen.getByRole('button', { name: "I'm on my way" })).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('chat-unread')).toBeNull());
    expect(screen.getByRole('button', { name: 'Chat' })).toBeTruthy();
  });

  it('puts a text whose sending failed back into the field', async () => {
    const h = await mount({ messages: [], side: 'driver', open: true, quick: [] });
    // Registered after mounting, so the conversation opens normally and just the sending fails.
    h.backend.on(`POST ${PATH}`, reply(503, { error: 'server', message: '' }));
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    });
    const field = (await screen.findByTestId('chat-page')).querySelector('input') as HTMLInputElement;
    await act(() => {
      fireEvent.change(field, { target: { value: 'at the gate' } });
    });
    await act(() => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    // The unsent message has to leave the list, and its text returns through the thread's draft,
    // which the page puts into the field when that is empty.
    await waitFor(() => expect(screen.queryAllByTestId('chat-msg')).toHaveLength(0));
    await waitFor(() => expect(field.value).toBe('at the gate'));
  });

  it('offers no input once the conversation is closed', async () => {
    // A quick reply is supplied on purpose: its chip must be missing because the conversation is
    // closed, not because the list is empty.
    await mount({ messages: [], side: 'driver', open: false, quick: ['coming'] });
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    });
    const page = await screen.findByTestId('chat-page');
    expect(page.textContent).toContain('No messages yet');
    expect(page.textContent).toContain('This chat has ended');
    expect(page.querySelector('input')).toBeNull();
    expect(page.querySelector('.ch-chip')).toBeNull();
  });
});
