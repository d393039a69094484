import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// Paths the server answers itself: a navigation there must reach the network, never the cached app.
const SERVER_PATHS = [/^\/live/, /^\/auth\//, /^\/reset-password\//, /^\/health/, /^\/i18n\//];

export default defineConfig({
  plugins: [
    react(),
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
        globPatterns: ['**/*.{js,css,html,png,svg,ico,woff,woff2}'],
        // The app's main chunk is larger than the default limit; without it the app would not open offline.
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
  ],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  server: { proxy: { '/live': { target: 'ws://127.0.0.1:3000', ws: true } } },
});
