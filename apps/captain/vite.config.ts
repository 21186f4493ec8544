import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { alias } from '../../vite.shared.ts';

// The interface kit's gallery (gallery.html) is a development page: the dev server serves it, and a build
// adds it only when asked for with GALLERY=1, so it never ships in the app.
const gallery = process.env.GALLERY === '1';
const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

export default defineConfig({
  plugins: [react()],
  resolve: { alias },
  // The SQLite WebAssembly build loads its own .wasm next to its worker; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    ...(gallery
      ? { rollupOptions: { input: { main: page('index.html'), gallery: page('gallery.html') } } }
      : {}),
  },
  server: { host: true },
});
