import { afterAll } from 'vitest';

// A screen that starts services leaves their last complaints on their way when its test ends (a back end
// of the test without their routes); they are let out before the file's worker closes, not lost in its
// teardown.
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 20));
});
