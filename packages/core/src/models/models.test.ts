/*
 * Pins how the Trip, Offer, DriverProfile and Account parsers treat bad input. A value that is no
 * record gives null, while a record with odd members still parses, each such member falling back
 * or being converted.
 */
import { describe, expect, it } from 'vitest';
import { Account } from './account';
import { Offer } from './offer';
import { DriverProfile } from './profile';
import { Trip } from './trip';

const odd: unknown[] = [null, undefined, 3, 'x', [1], true];

describe('parsing at the edge', () => {
  it.each(odd)('%j is no record of any kind', (v) => {
    expect([Trip.parse(v), Offer.parse(v), DriverProfile.parse(v), Account.parse(v)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('members of the wrong type fall back to safe defaults', () => {
    // Numbers and texts convert into each other, 7 to "7" and "12" to 12, but the text "true" does
    // not count as true.
    const p = DriverProfile.parse({
      status: 7,
      online: 'true',
      vehicle_type: null,
      current_trip: 'none',
      open_offer_id: '12',
    });
    expect(p).toMatchObject({
      status: '7',
      online: false,
      vehicleType: 'taxi',
      currentTrip: null,
      openOfferId: 12,
    });
    const o = Offer.parse({
      offer_id: '4',
      fare: '1.5e3',
      pickup: 'here',
      incentives: ['a', 2],
      stops: [{}, {}],
    });
    // Offer keeps only the length of a stops list, so two empty objects still count as 2.
    expect(o).toMatchObject({ id: 4, fare: 1500, pickup: { lat: null, lng: null, address: '' }, stops: 2 });
    expect(o?.incentives).toEqual(['a']);
    expect(o?.timeoutS).toBe(15);
    // A stop that is an object survives with blank members; the bare 5 is dropped.
    expect(Trip.parse({ id: 3, status: 'started', stops: [{ lat: 'x' }, 5] })?.stops).toEqual([
      { lat: null, lng: null, address: '' },
    ]);
  });

  it.each([
    [{ status: 'accepted' }, null],
    [{ id: 0, status: 'accepted' }, null],
    [{ id: 'x', status: 'accepted' }, null],
    [{ id: 7, status: 'accepted' }, 7],
  ])('a current trip %j is adopted as trip %s', (current_trip, id) => {
    // `?? null` lets a refused trip compare equal to the null in the table.
    expect(DriverProfile.parse({ current_trip })?.currentTrip?.id ?? null).toBe(id);
  });

  it('a model is read-only and keeps what must be stored or echoed', () => {
    const t = Trip.parse({ id: 3, status: 'arrived', extra: { a: 1 } });
    expect(Object.isFrozen(t)).toBe(true);
    // The unknown member `extra` must survive in `raw`.
    expect(t?.raw).toEqual({ id: 3, status: 'arrived', extra: { a: 1 } });
    expect(Trip.active(t)).toBe(true);
    expect(Trip.active(Trip.parse({ id: 3, status: 'completed' }))).toBe(false);
  });
});
