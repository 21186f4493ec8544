/*
 * Gives the parts one shared shape to reach each other through, whole or as a `Pick`; the imports
 * are type-only, so mutual references such as Live's create no load cycle.
 */
import type { Actions } from './actions';
import type { CityPort } from './cityPort';
import type { Clock } from './clock';
import type { Codes } from './codes';
import type { Db } from './db';
import type { Faults } from './faults';
import type { Journal } from './journal';
import type { Live } from './live';
import type { Navs } from './navs';
import type { Offers } from './offers';
import type { Settings } from './settings';
import type { People } from './sim/people';
import type { Accounts } from './store/accounts';
import type { Trips } from './trips';

// Everything a route module or simulation needs, built once per sandbox.
export interface Ctx {
  settings: Settings;
  db: Db;
  /**
   * Sign-in code expiry and journal times follow this clock, while Live's rate limits and downtime
   * use `Date.now()`.
   */
  clock: Clock;
  rng: () => number;
  city: CityPort;
  accounts: Accounts;
  codes: Codes;
  trips: Trips;
  navs: Navs;
  offers: Offers;
  live: Live;
  actions: Actions;
  faults: Faults;
  /**
   * When not enabled, `add()` keeps nothing and returns null.
   */
  journal: Journal;
  people: People;
  say(line: string): void;
}
