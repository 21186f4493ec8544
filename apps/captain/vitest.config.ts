/*
 * Runs the captain app's unit tests under Node, with the shared import aliases.
 */
import { defineProject } from 'vitest/config';
import { alias } from '../../vite.shared.ts';

export default defineProject({
  resolve: { alias },
  test: {
    name: 'captain',
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
  },
});
