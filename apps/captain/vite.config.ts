import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { alias } from '../../vite.shared';

export default defineConfig({
  plugins: [react()],
  resolve: { alias },
  // The SQLite WebAssembly build loads its own .wasm next to its worker; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  server: { host: true },
});
