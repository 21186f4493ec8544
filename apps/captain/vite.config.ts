import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { alias } from '../../vite.shared.ts';

// The interface kit's gallery (gallery.html) is a development page: the dev server serves it, and a build
// adds it only when asked for with GALLERY=1, so it never ships in the app.
const gallery = process.env.GALLERY === '1';
const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// The Arabic faces of the first screen (body and title) are fetched with the page instead of after the
// styles have been read and the text laid out: the text then appears once, in its own font.
function preloadStartFonts(): Plugin {
  const start = /alexandria-arabic-(400|700)-normal-[\w-]+\.woff2$/;
  return {
    name: 'preload-start-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => start.test(f));
        return files.map((f) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${f}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadStartFonts(),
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
