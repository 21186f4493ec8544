import { fileURLToPath } from 'node:url';

// One alias table for Vite, Vitest and TypeScript (tsconfig.base.json mirrors it).
export const alias = {
  '@tarqo/core-assets': fileURLToPath(new URL('./packages/core/assets', import.meta.url)),
  '@tarqo/core': fileURLToPath(new URL('./packages/core/src', import.meta.url)),
};
