import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { runtimeAssets } from './build/runtime-assets.ts';

// Threaded WebAssembly (detector, embedding model) needs a cross-origin isolated page.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

// Paths the server answers itself; the cached page never stands in for them.
const serverPaths = [/^\/api\//, /^\/console/, /^\/media\//, /^\/socket\.io\//, /^\/health/];

/** Orientation of the installed app: a build setting, portrait unless it says landscape. */
const orientation = process.env.VITE_SCREEN_ORIENTATION === 'landscape' ? 'landscape' : 'portrait';

export default defineConfig({
  plugins: [
    react(),
    runtimeAssets(),
    // The service worker precaches the whole build (runtime files included: they are copied before it is written),
    // so the terminal starts without its server. A new version waits until the terminal is idle (src/platform/).
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      includeManifestIcons: false,
      manifest: {
        name: 'Brivanta Vevor Terminal',
        short_name: 'Brivanta Vevor',
        lang: 'pt-BR',
        start_url: '/',
        scope: '/',
        display: 'fullscreen',
        orientation,
        background_color: '#F3F7FC',
        theme_color: '#0095FF',
        icons: [
          { src: '/assets/brand/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/brand/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        // Every model in assets/models is kept, whatever its name.
        globPatterns: ['**/*.{html,js,wasm,tflite,png,jpg,mp3}'],
        globIgnores: [
          // Source maps and the browser-test pages are not part of the terminal.
          '**/*.map',
          'test-pages/**',
          // A cross-origin isolated page runs LiteRT's threaded build only; the others stay on the server for a page
          // that is not isolated or lacks relaxed SIMD.
          'vendor/litert/litert_wasm_internal.*',
          'vendor/litert/litert_wasm_compat_internal.*',
          // wa-sqlite's own copy of its wasm, bundled beside it; the index worker loads the one in vendor/wa-sqlite.
          'bundle/mc-wa-sqlite-*.wasm',
        ],
        // The embedding runtime and the models are several megabytes each.
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        // Bundles carry a content hash in their names; everything else is revisioned by the manifest.
        dontCacheBustURLsMatching: /^bundle\//,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: serverPaths,
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        // The first installation takes the page that installed it; later versions wait for activate().
        clientsClaim: true,
        runtimeCaching: [
          {
            // Idle media named with their revision ("?rev="): a kept copy is that very file, so it answers at once
            // and a server that takes connections without answering holds nothing up. Another revision is another URL.
            urlPattern: ({ url }) => url.pathname.startsWith('/media/') && url.searchParams.has('rev'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'idle-media',
              expiration: { maxEntries: 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
              // Videos are read in ranges; the cached whole file answers them.
              rangeRequests: true,
            },
          },
          {
            // Without a revision: fresh from the server when it answers, the last copy when it does not.
            urlPattern: ({ url }) => url.pathname.startsWith('/media/'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'idle-media',
              networkTimeoutSeconds: 5,
              expiration: { maxEntries: 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
              rangeRequests: true,
            },
          },
        ],
      },
    }),
  ],
  base: '/',
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
  worker: { format: 'es' },
  // Bundles go to /bundle/ so that /assets/ holds only the supplied recordings, pictures and models.
  build: { outDir: 'dist', assetsDir: 'bundle', target: 'es2022', sourcemap: true },
});
