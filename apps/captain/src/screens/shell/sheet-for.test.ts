/*
 * Checks which sheet a controller state leads to, comparing the key alone and not the kind. A row
 * of the table replaces parts of an idle, approved captain's state before sheetFor picks. Profiles
 * and trips are parsed from raw JSON, so the rows also show how missing or malformed fields end up
 * in the key, such as a stops_done of 'x' that counts as 0.
 */
import { DriverProfile } from '@tarqo/core/models/profile';
import { Trip } from '@tarqo/core/models/trip';
import { describe, expect, it } from 'vitest';
import { Stage } from '../../cap/stage';
import { sheetFor } from './sheet-for';

const profile = (status: string) => DriverProfile.parse({ id: 1, status });
/**
 * The spread comes last, so a row can replace the id and the status, as the finished trip does
 * with id 9.
 */
const trip = (json: Record<string, unknown>) => Trip.parse({ id: 7, status: 'accepted', ...json });

describe('the sheet for each controller state', () => {
  it.each([
    ['offline stage', { stage: Stage.offline, profile: profile('approved') }, 'offline'],
    ['no profile', { stage: Stage.ready, profile: null }, 'offline'],
    ['a finished trip', { finished: trip({ id: 9, status: 'completed' }), trip: trip({}) }, 'done:9'],
    ['a trip', { trip: trip({ status: 'arrived', stops_done: 1 }) }, 'trip:7:arrived:1'],
    ['a trip without stops done', { trip: trip({ stops_done: 'x' }) }, 'trip:7:accepted:0'],
    [
      'on the way to a stop',
      { trip: trip({ status: 'started', stops: [{ address: 'a' }, { address: 'b' }], stops_done: 1 }) },
      'trip:7:started:1',
    ],
    [
      'waiting at a stop',
      {
        trip: trip({
          status: 'started',
          stops: [{ address: 'a' }, { address: 'b' }],
          stops_done: 1,
          waits: [{ stop: 1, from: '2026-01-01T10:00:00.000Z' }],
        }),
      },
      'trip:7:started:1:wait',
    ],
    [
      'a wait left behind at the stop before',
      {
        trip: trip({
          status: 'started',
          stops: [{ address: 'a' }, { address: 'b' }],
          stops_done: 1,
          waits: [{ stop: 0, from: '2026-01-01T10:00:00.000Z' }],
        }),
      },
      'trip:7:started:1',
    ],
    ['approved', {}, 'home'],
    ['pending', { profile: profile('pending'), approved: false }, 'pending'],
    ['suspended', { profile: profile('suspended'), approved: false }, 'pending'],
  ])('%s', (_name, over, key) => {
    // This base alone gives 'home'. The finished row sets a running trip as well, and its 'done:9'
    // proves that the finished one wins.
    const state = {
      stage: Stage.ready,
      profile: profile('approved'),
      finished: null,
      trip: null,
      approved: true,
      ...over,
    };
    expect(sheetFor(state).key).toBe(key);
  });
});
