import { tapFromMessage } from '@tarqo/core/platform/notify';
import { describe, expect, it } from 'vitest';
import { routeNotificationClick, type SwClients, type WindowClient } from './notification-click';

function world(open: number) {
  const posted: unknown[][] = [];
  const opened: string[] = [];
  const focused: number[] = [];
  const windows: WindowClient[] = Array.from({ length: open }, (_, i) => {
    posted.push([]);
    return {
      postMessage: (m: unknown) => posted[i]?.push(m),
      focus: async () => focused.push(i),
    };
  });
  const clients: SwClients = {
    matchAll: async () => windows,
    openWindow: async (url: string) => opened.push(url),
  };
  let closed = 0;
  const notification = { data: { payload: '17' }, close: () => closed++ };
  return { clients, notification, posted, opened, focused, closed: () => closed };
}

describe('a tap on a notification', () => {
  it.each([
    ['the accept action', 'accept', { action: 'accept', payload: '17' }],
    ['the body', '', { action: '', payload: '17' }],
  ])('on %s reaches the open page as a tap the page reads back', async (_name, action, tap) => {
    const w = world(2);
    await routeNotificationClick(w.clients, w.notification, action);
    expect(w.closed()).toBe(1);
    expect(w.posted[0]?.map(tapFromMessage)).toEqual([tap]);
    expect(w.posted[1]).toEqual([]);
    expect(w.focused).toEqual([0]);
    expect(w.opened).toEqual([]);
  });

  it('with no page open opens the app with the tap in its address', async () => {
    const w = world(0);
    await routeNotificationClick(w.clients, w.notification, 'accept');
    expect(w.opened).toHaveLength(1);
    const raw = new URL(w.opened[0] ?? '', 'https://app.test').searchParams.get('notification');
    expect(tapFromMessage(JSON.parse(raw ?? 'null'))).toEqual({ action: 'accept', payload: '17' });
  });

  it.each([null, 'x', { type: 'other' }, { type: 'notification', data: 5 }])('the page ignores %j', (m) => {
    const tap = tapFromMessage(m);
    expect(tap === null || tap.payload === '').toBe(true);
  });
});
