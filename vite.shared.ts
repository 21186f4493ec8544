import { fileURLToPath } from 'node:url';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The interface is written against React's API and runs on Preact's compatibility layer, a fraction of
// React's weight on the way to the first screen. The patterns are exact so that no other package whose name
// starts with "react" is caught.
const preact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

// One alias table for Vite, Vitest and TypeScript (tsconfig.base.json mirrors the workspace paths; the types
// stay React's, which the compatibility layer implements).
export const alias = [
  { find: /^@tarqo\/core-assets\//, replacement: `${here('./packages/core/assets')}/` },
  { find: /^@tarqo\/core\//, replacement: `${here('./packages/core/src')}/` },
  ...preact,
];
