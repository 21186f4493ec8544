import type { JsonMap } from '@tarqo/core/json';

/** The signing key the tests' back end hands out: the bytes of "signing-key-of-captain-seven". */
export const TOPUP_KEY = 'c2lnbmluZy1rZXktb2YtY2FwdGFpbi1zZXZlbg';

/** A top-up configuration as the back end answers it, with `more` in place of its members. */
export const topupConfig = (more: JsonMap = {}): JsonMap => ({
  enabled: true,
  key: TOPUP_KEY,
  kv: 1,
  min: 500,
  max: 5000,
  room: 10_000,
  recent: [],
  ...more,
});
