// The phone's clock, replaceable so tests and a skewed-clock correction can swap it.
export const Clock = {
  phoneNow: (): number => Math.floor(Date.now()),
};
