import { firstName, type JsonMap, jmap, jnum, jstr, jtrue } from '../json';

// The figures of an ended trip, as the completion sheet shows them.
export interface Settlement {
  readonly stopped: boolean;
  readonly cash: boolean;
  /** What the rider pays in cash, else the final fare. */
  readonly amount: number;
  /** The phone's own figures, until the back end's settlement arrives. */
  readonly estimate: boolean;
  readonly waitFee: number;
  readonly oldCharges: number;
  readonly commission: number;
  /** Bonuses in total; the traffic compensation is one of them. */
  readonly bonus: number;
  readonly trafficComp: number;
  readonly net: number;
  /** Null when the trip names no rider that could be rated. */
  readonly riderId: number | string | null;
  readonly riderFirstName: string;
}

const present = (v: unknown) => v !== undefined && v !== null;

export const Settlement = {
  /** Reads the trip record; anything that is not an object reads as an empty one. */
  of(json: unknown): Settlement {
    const m: JsonMap = jmap(json) ?? {};
    const cash = jstr(m.payment_method) === 'cash';
    const rider = jmap(m.rider);
    const id = rider?.id;
    return Object.freeze({
      stopped: jstr(m.status) === 'stopped',
      cash,
      amount: cash && present(m.rider_pays) ? jnum(m.rider_pays) : jnum(m.final_fare),
      estimate: jtrue(m.estimate),
      waitFee: jnum(m.wait_fee),
      oldCharges: jnum(m.old_charges),
      commission: jnum(m.commission),
      bonus: jnum(m.driver_bonus),
      trafficComp: jnum(m.traffic_comp),
      net: jnum(m.driver_earning),
      riderId: typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null,
      riderFirstName: firstName(rider?.name),
    });
  },
};
