import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { alias } from '../../vite.shared.ts';

// The interface kit's gallery (gallery.html) is a development page: the dev server serves it, and a build
// adds it only when asked for with GALLERY=1, so it never ships in the app.
const gallery = process.env.GALLERY === '1';
const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// What the first screen needs beyond the entry script is fetched with the page instead of one round trip
// after it: the Arabic faces of its body and title (the text then appears once, in its own font) and the
// Arabic texts, the default language. The splash's pictures are named by the page's first frame itself.
function preloadStart(): Plugin {
  const fonts = /alexandria-arabic-(400|700)-normal-[\w-]+\.woff2$/;
  const texts = /^assets\/ar-[\w-]+\.js$/;
  const link = (attrs: Record<string, string>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
  return {
    name: 'preload-start',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {});
        return [
          ...files
            .filter((f) => fonts.test(f))
            .map((f) =>
              link({ rel: 'preload', href: `/${f}`, as: 'font', type: 'font/woff2', crossorigin: '' }),
            ),
          ...files.filter((f) => texts.test(f)).map((f) => link({ rel: 'modulepreload', href: `/${f}` })),
        ];
      },
    },
  };
}

// The page's first frame names the splash's pictures by their place in the core library, which the build
// resolves; the development server serves files outside the app's folder only under /@fs/.
function firstFrameInDev(): Plugin {
  const core = fileURLToPath(new URL('../../packages/', import.meta.url));
  return {
    name: 'first-frame-dev',
    apply: 'serve',
    transformIndexHtml: (html) => html.replaceAll('src="../../packages/', `src="/@fs${core}`),
  };
}

export default defineConfig({
  plugins: [
    // JSX, hot reload and the development-time checks of Preact; the React names resolve through the shared
    // alias table, the same one the unit tests use.
    preact({ reactAliasesEnabled: false }),
    preloadStart(),
    firstFrameInDev(),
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
    // The splash's pictures are drawn by the page's first frame and then by the app's splash: as files they
    // are fetched once and shared, where inlined they would travel twice, in the page and in the script.
    assetsInlineLimit: (file: string) => (/logo_(swoosh|roof|word)\.png$/.test(file) ? false : undefined),
    ...(gallery
      ? { rollupOptions: { input: { main: page('index.html'), gallery: page('gallery.html') } } }
      : {}),
  },
  server: { host: true },
});
