import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { alias } from '../../vite.shared';

// The interface kit's gallery (gallery.html) is a development page: the dev server serves it, and a build
// adds it only when asked for with GALLERY=1, so it never ships in the app.
const gallery = process.env.GALLERY === '1';
const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

export default defineConfig({
  plugins: [
    react(),
    // The service worker is written by hand (notification taps, the back end left alone); the plugin builds
    // it and hands it the list of every built file to store at install.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,woff2,svg,png,webmanifest,wav}'],
        globIgnores: ['gallery.html', '**/*.map'],
        // The SQLite WebAssembly is the largest file of the shell and must be there offline.
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      },
    }),
  ],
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
