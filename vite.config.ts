import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
// @ts-expect-error plain ESM helper without type declarations
import { portFromEnv } from './scripts/port.mjs';
// @ts-expect-error plain ESM helper without type declarations
import { precompressPlugin } from './scripts/precompress.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The dark surface of the theme generated from the seed colour #0D9488. */
const SURFACE = '#0e1513';
const SEED = '#0D9488';

/** `npm run dev` listens on PORT when it is set, as `npm start` does; a build never reads it. */
const devPortFromEnv: Plugin = {
  name: 'ortavex-dev-port',
  config(_config, { command }) {
    if (command !== 'serve' || process.env.PORT === undefined || process.env.PORT.trim() === '') return;
    return { server: { port: portFromEnv(process.env.PORT), strictPort: true } };
  },
};

/** `vite build --mode e2e`: the browser tests' and benches' build, with their hooks, kept apart from dist/. */
const E2E_OUT_DIR = 'dist-e2e';

export default defineConfig(({ mode }) => ({
  plugins: [
    devPortFromEnv,
    react(),
    VitePWA({
      // A new version waits until the user accepts it (never in the middle of a drive log).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Ortavex',
        short_name: 'Ortavex',
        description: 'Field tool for cellular radio engineers and drive testers',
        theme_color: SEED,
        background_color: SURFACE,
        display: 'standalone',
        orientation: 'any',
        start_url: './',
        scope: './',
        icons: [
          { src: 'ortavex_logo_compact.png', sizes: '128x128', type: 'image/png', purpose: 'any' },
          { src: 'ortavex_icon.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'ortavex_logo.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        // The app shell and its own assets; map tiles and styles come from elsewhere and are not kept.
        globPatterns: ['**/*.{html,js,mjs,css,woff2,png,csv,json}'],
        // The map library's chunk and worker are large but belong to the shell (default limit 2 MiB).
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        globIgnores: ['**/logo_sources/**'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
    precompressPlugin(),
  ],
  // Served from any folder (a phone shell, a sub-path): every asset address is relative.
  base: './',
  publicDir: 'assets',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: mode === 'e2e' ? E2E_OUT_DIR : 'dist',
    sourcemap: true,
    // .vite/manifest.json: which chunk imports which, read by the check that the first screen stays light.
    manifest: true,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
