import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// Paths the server answers itself: a navigation there must reach the network, never the cached app.
const SERVER_PATHS = [/^\/live/, /^\/auth\//, /^\/reset-password\//, /^\/health/, /^\/i18n\//];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of the build, so the server sends compressed bytes
 * without compressing on each request. Runs last: the service worker is written after the bundle.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'stridenest:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (file) => {
            const raw = await fs.readFile(file);
            const [br, gz] = await Promise.all([
              brotli(raw, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              }),
              gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
            ]);
            // A variant that saves nothing is left out; the server then sends the file as it is.
            if (br.length < raw.length) await fs.writeFile(`${file}.br`, br);
            if (gz.length < raw.length) await fs.writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

// MUI's `createTheme` reaches the builder of CSS-variables themes (about 4 kB gzip of the first script) and calls
// it only for a theme made with `cssVariables`; client/theme.ts makes none. The client build goes without it, and
// says so plainly should anything ever ask for one.
const CSS_VARIABLES_THEME = /[\\/]@mui[\\/]material[\\/]styles[\\/]createThemeWithVars\.mjs$/;

function withoutCssVariablesThemes(): Plugin {
  return {
    name: 'stridenest:no-css-variables-themes',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (!CSS_VARIABLES_THEME.test(id)) return null;
      return `export default function createThemeWithVars() {
        throw new Error('this build leaves out MUI themes made with cssVariables (see vite.config.ts)');
      }`;
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    withoutCssVariablesThemes(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // client/sw.ts registers it; nothing is injected into index.html.
      injectRegister: false,
      // The glob below already takes every picture of public/.
      includeManifestIcons: false,
      manifest: {
        name: 'StrideNest',
        short_name: 'StrideNest',
        description: 'Goal tracking with shared goals, live sync and offline use',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#1976d2',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every chunk, the lazy screens' included, so that every route opens offline.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,woff,woff2}'],
        // A chunk over the limit would be left out of the cache and its screens would not open offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVER_PATHS,
        cleanupOutdatedCaches: true,
        // The first visit is served by the new worker at once, so its catalogue requests get cached too.
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // The deployment's settings: the server's when it answers, the last copy offline.
            urlPattern: ({ url }) => url.pathname === '/settings.js',
            handler: 'NetworkFirst',
            options: {
              cacheName: 'settings',
              networkTimeoutSeconds: 5,
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Texts of other languages: fresh when the server answers, the last copy when it does not.
            urlPattern: ({ url }) => url.pathname.startsWith('/i18n/'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'i18n',
              networkTimeoutSeconds: 5,
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // No source maps: they would hand the whole source to anyone who asks the server for them.
    sourcemap: false,
    // .vite/manifest.json: which chunks the entry loads at once (the first-load budget reads it).
    manifest: true,
    rolldownOptions: {
      treeshake: {
        // The IndexedDB storage is loaded by a dynamic import only; its module and Dexie's would otherwise stay
        // in the first chunk through the re-exports of platform/client, as Dexie registers itself globally.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]dexie[\\/]/, sideEffects: false },
          { test: /[\\/]platform[\\/]client[\\/]persistence\.ts$/, sideEffects: false },
        ],
      },
      output: {
        codeSplitting: {
          groups: [
            // The chart library stays in a chunk of its own that only the chart screens import.
            { name: 'charts', test: /[\\/]node_modules[\\/](echarts|zrender)[\\/]/ },
          ],
        },
      },
    },
  },
  server: { proxy: { '/live': { target: 'ws://127.0.0.1:3000', ws: true } } },
});
