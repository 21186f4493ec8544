import { defineConfig } from 'vitest/config';

// Unit and component tests of every workspace; the browser suite has its own config under e2e/.
export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      'packages/core',
      'apps/captain',
      'sandbox',
      { test: { name: 'scripts', include: ['scripts/**/*.test.mjs'], environment: 'node' } },
      // The browser suite's own tools, which need no browser.
      { test: { name: 'e2e-tools', include: ['e2e/src/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
