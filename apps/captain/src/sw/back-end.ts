// The back end's paths on the app's origin (API, live channel, test control, console, tiles): the worker
// never answers them, and their pages are not the app's.
export const BACK_END: readonly RegExp[] = [
  /^\/api\//,
  /^\/socket\.io\//,
  /^\/__test(\/|$)/,
  /^\/console(\/|$)/,
  /^\/tiles\//,
];

export const isBackEnd = (path: string): boolean => BACK_END.some((p) => p.test(path));
