// The top-level stage of the app; the root view picks its screen from it.
export const Stage = {
  boot: 'boot',
  login: 'login',
  register: 'register',
  offline: 'offline',
  ready: 'ready',
} as const;

export type Stage = (typeof Stage)[keyof typeof Stage];
