/*
 * Checks where a notification tap ends up and how the record of app windows is kept, using
 * in-memory windows and an in-memory store instead of a browser. `world` builds both from a list
 * of windows and a starting record, and logs what was posted, focused, opened and closed. The
 * tests run the worker's functions against it and then read those logs. Messages are parsed with
 * the page's own readers, so the two sides are held to one format.
 */
import { appClientFromMessage, appClientNote, tapFromMessage } from '@tarqo/core/platform/notify';
import { describe, expect, it } from 'vitest';
import {
  type AppClients,
  type AppClientsStore,
  noteAppClient,
  readAppClients,
  routeNotificationClick,
  type SwClients,
  type WindowClient,
} from './notification-click';

const ORIGIN = 'https://app.test';

// Windows by name, each at its address, most recently focused first (as the browser lists them).
function world(open: readonly (readonly [id: string, path: string])[], record: AppClients) {
  const posted: Record<string, unknown[]> = {};
  const opened: string[] = [];
  const focused: string[] = [];
  const windows: WindowClient[] = open.map(([id, path]) => {
    posted[id] = [];
    return {
      id,
      url: `${ORIGIN}${path}`,
      // Returns the new length, which the caller ignores; each window has its own list, so a
      // message sent to the wrong one shows.
      postMessage: (m: unknown) => posted[id]?.push(m),
      focus: async () => focused.push(id),
    };
  });
  const clients: SwClients = {
    // Ignores the options and hands back the windows in the order given, which stands for the
    // focus order.
    matchAll: async () => windows,
    openWindow: async (url: string) => opened.push(url),
  };
  // Replaced by `update`, never edited in place, so a test reads the outcome through `stored()`.
  let stored = record;
  const store: AppClientsStore = {
    load: async () => stored,
    update: async (change) => {
      stored = change(stored);
    },
  };
  let closed = 0;
  const notification = { data: { payload: '17' }, close: () => closed++ };
  const tapped = () =>
    Object.entries(posted)
      .filter(([, m]) => m.length)
      .map(([id]) => id);
  return {
    clients,
    store,
    notification,
    posted,
    opened,
    focused,
    tapped,
    // A function, because a plain `closed` property would keep the 0 it had when the object was
    // built.
    closed: () => closed,
    stored: () => stored,
  };
}

const APP = '/';
const CONSOLE = '/console';
const none: AppClients = { holder: null, waiting: [] };

describe('a tap on a notification', () => {
  it.each([
    ['the accept action', 'accept', { action: 'accept', payload: '17' }],
    ['the body', '', { action: '', payload: '17' }],
  ])('on %s reaches the page that holds the app as a tap the page reads back', async (_name, action, tap) => {
    // The waiting tab is listed first, as if focused last, so picking by focus alone would send
    // the tap to the wrong window.
    const w = world(
      [
        ['second', APP],
        ['app', APP],
      ],
      { holder: 'app', waiting: ['second'] },
    );
    await routeNotificationClick(w.clients, w.store, w.notification, action);
    expect(w.closed()).toBe(1);
    // Exactly one message must arrive, and the page's reader must get back both the action and the
    // payload.
    expect(w.posted.app?.map(tapFromMessage)).toEqual([tap]);
    expect(w.tapped()).toEqual(['app']);
    expect(w.focused).toEqual(['app']);
    expect(w.opened).toEqual([]);
  });

  it.each([
    [
      'the holder, though the console and the waiting second tab were focused since',
      [
        ['console', CONSOLE],
        ['second', APP],
        ['app', APP],
      ],
      { holder: 'app', waiting: ['second'] },
      'app',
    ],
    [
      'a page of the app when the holder is gone, not the console nor a waiting tab',
      [
        ['console', CONSOLE],
        ['second', APP],
        ['other', '/?debug=1'],
      ],
      { holder: 'closed', waiting: ['second'] },
      'other',
    ],
    [
      'a page of the app when no page has told anything yet',
      [
        ['console', CONSOLE],
        ['app', APP],
      ],
      none,
      'app',
    ],
    [
      'none of the back end pages',
      [
        ['console', CONSOLE],
        ['test', '/__test/state'],
        ['api', '/api/me'],
      ],
      none,
      null,
    ],
    ['none, with only a waiting tab left', [['second', APP]], { holder: null, waiting: ['second'] }, null],
  ] as const)('goes to %s', async (_name, open, record, target) => {
    // The `as const` table makes `waiting` read-only, while `AppClients` wants a mutable array,
    // hence the copy.
    const w = world(open, { holder: record.holder, waiting: [...record.waiting] });
    await routeNotificationClick(w.clients, w.store, w.notification, '');
    expect(w.tapped()).toEqual(target ? [target] : []);
    // A tap either reaches a window or opens one, never both: a null target means no posts and one
    // opened address.
    expect(w.opened).toHaveLength(target ? 0 : 1);
  });

  it('with no page of the app open opens the app with the tap in its address', async () => {
    const w = world([['console', CONSOLE]], none);
    await routeNotificationClick(w.clients, w.store, w.notification, 'accept');
    expect(w.opened).toHaveLength(1);
    // The opened address is relative, so it needs a base to be parsed; `searchParams` also undoes
    // the percent-encoding, leaving plain JSON.
    const raw = new URL(w.opened[0] ?? '', ORIGIN).searchParams.get('notification');
    expect(tapFromMessage(JSON.parse(raw ?? 'null'))).toEqual({ action: 'accept', payload: '17' });
  });

  it.each([null, 'x', { type: 'other' }, { type: 'notification', data: 5 }])('the page ignores %j', (m) => {
    const tap = tapFromMessage(m);
    // The reader may either reject a message or return a tap with an empty payload; both count as
    // ignored.
    expect(tap === null || tap.payload === '').toBe(true);
  });
});

describe('what the pages tell the worker of themselves', () => {
  it('keeps the page that took the app last and the tabs that wait, forgetting closed ones', async () => {
    const w = world(
      [
        ['a', APP],
        ['b', APP],
      ],
      { holder: 'gone', waiting: ['left'] },
    );
    // Starting from holder `gone` and waiting `left`, the first note makes `a` the holder and
    // drops `left`, which no window has; the second adds `b` to the waiting ones and leaves the
    // holder alone.
    await noteAppClient(w.store, w.clients, 'a', appClientNote(true));
    await noteAppClient(w.store, w.clients, 'b', appClientNote(false));
    expect(w.stored()).toEqual({ holder: 'a', waiting: ['b'] });
    // The first tab closed; the second one takes the app over.
    await noteAppClient(w.store, w.clients, 'b', appClientNote(true));
    // The fake still lists `a`, so the takeover rests on the note from `b` alone: it replaces the
    // holder and leaves the waiting list.
    expect(w.stored()).toEqual({ holder: 'b', waiting: [] });
  });

  it.each([
    [
      { type: 'app-client', holds: true },
      { type: 'app-client', holds: true },
    ],
    [{ type: 'app-client', holds: 'yes' }, null],
    [{ type: 'skip-waiting' }, null],
    ['app-client', null],
  ])('reads the note %j as %j', (m, note) => {
    // `holds` must be a real boolean: the text `yes` voids the whole note instead of counting as
    // true.
    expect(appClientFromMessage(m)).toEqual(note);
  });

  it.each([
    [null, none],
    ['[]', none],
    [
      { holder: 5, waiting: ['a', 3] },
      { holder: null, waiting: ['a'] },
    ],
    [
      { holder: 'x', waiting: 'y' },
      { holder: 'x', waiting: [] },
    ],
  ])('reads the stored record %j as %j', (raw, record) => {
    // Takes a parsed value, so the text `[]` is no record at all; in an object each bad field
    // falls back by itself, and a bad entry in `waiting` is dropped without losing the others.
    expect(readAppClients(raw)).toEqual(record);
  });
});
