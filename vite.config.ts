import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
// Written with its extension, as Node's own loading of a config file needs (Vite warns at every build otherwise).
import { COLOR_MARCA, FONDO_PAGINA } from './src/core/widgets/tema.ts';

// Backend calls, photo uploads and served photos are never answered by the service worker: the app's own
// store and photo cache keep what works offline, and a stale reply from a cache would be wrong there.
const NUNCA_DEL_WORKER = [/^\/auth\/v1(\/|$)/, /^\/rest\/v1(\/|$)/, /^\/api\//, /^\/fotos\//];

// Ionic's components each define their element only when the app asks for it, so a component module the
// app does not use has nothing to run: marking those modules free of side effects lets the build leave out
// every component the app never draws (Ionic ships them all in one list of imports).
const COMPONENTE_IONIC = /node_modules\/@ionic\/core\/components\/ion-[^/]*\.js$/;

// supabase-js always builds a realtime and a storage client and bundles the edge-function one, none of which
// the app uses (src/core/services/supabase_sin_uso.ts stands in for all three in the web app; tests on Node
// keep the real ones).
const SIN_USO = fileURLToPath(new URL('./src/core/services/supabase_sin_uso.ts', import.meta.url));
// Its auth client likewise bundles passkey and Ethereum wallet sign-in, which the app never offers
// (src/core/services/auth_sin_uso.ts stands in for both; the password sign-in is untouched).
const AUTH_SIN_USO = fileURLToPath(new URL('./src/core/services/auth_sin_uso.ts', import.meta.url));
const AUTH_SIN_USO_DE = /^\.\/lib\/(webauthn|web3\/ethereum)$/;

// 'ionicons/icons' is one module, so every icon any screen imports from it goes into the start-up chunk: the
// icons of screens loaded on first use come from their own files instead (src/core/widgets/iconos_diferidos.ts).
// The browser tests' harness pages (e2e/harness/serve.ts) resolve it too.
export const ALIAS_IONICONS_SVG = { find: /^ionicons-svg\//, replacement: fileURLToPath(new URL('./node_modules/ionicons/dist/svg/', import.meta.url)) };

export default defineConfig({
  resolve: {
    alias: [
      { find: /^@supabase\/realtime-js$/, replacement: SIN_USO },
      { find: /^@supabase\/storage-js$/, replacement: SIN_USO },
      { find: /^@supabase\/functions-js$/, replacement: SIN_USO },
      ALIAS_IONICONS_SVG,
    ],
  },
  plugins: [
    react(),
    {
      name: 'auth-sin-uso',
      enforce: 'pre',
      resolveId: (id: string, importer?: string) =>
        AUTH_SIN_USO_DE.test(id) && importer?.includes('/@supabase/auth-js/') ? AUTH_SIN_USO : undefined,
    },
    // the page's theme colour is the brand's, written once in the theme
    { name: 'color-marca', transformIndexHtml: (html: string) => html.replaceAll('%COLOR_MARCA%', COLOR_MARCA) },
    // The installable web app. Its worker precaches every file the build emits (the SQLite engine's wasm,
    // the lazily loaded screens and the PDF writer and viewer: a shift's IPV report is made offline) and answers
    // navigations with the app. A new build is downloaded in the background and waits until every window
    // of the app is closed: the next start runs it (src/service_worker_registration.ts). The Android build
    // ships its files and registers no worker.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Ventas Marbelloria',
        short_name: 'Marbelloria',
        description: 'Punto de venta sin conexión para los vendedores de Marbelloria',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: COLOR_MARCA,
        background_color: FONDO_PAGINA,
        icons: [
          { src: '/icons/pwa-64x64.png', sizes: '64x64', type: 'image/png' },
          { src: '/icons/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The same minified worker whoever builds (test runners set NODE_ENV=test, which would give the
        // verbose development worker).
        mode: 'production',
        globPatterns: ['**/*.{html,js,mjs,css,wasm,json,svg,png,jpg,jpeg,webp,gif,ico,woff,woff2,ttf,otf}'],
        // The camera's barcode reader (450 KB gzip) is only for a browser without a detector of its own: kept
        // once first used, not downloaded by every install.
        globIgnores: ['**/zxing_reader-*.wasm'],
        // The engine's builds are single large files; none may be left out silently.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NUNCA_DEL_WORKER,
        cleanupOutdatedCaches: true,
        // The first install takes the open page at once, so its lazily loaded screens come from the
        // precache too; a later version waits for the next start instead of swapping files under a sale
        // (claiming then only takes pages no version controls).
        clientsClaim: true,
        skipWaiting: false,
        runtimeCaching: [{ urlPattern: /\/assets\/zxing_reader-[^/]*\.wasm$/, handler: 'CacheFirst', options: { cacheName: 'lector-codigos' } }],
      },
    }),
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    // The start-up chunk is about 960 kB (250 kB gzip): React, Ionic's core and components, the backend
    // client and the sign-in and start screens, all run by the first screen, so splitting it would load
    // the same bytes in more requests. What the first screen loads is held to its goal by
    // `npm run bench -- arranque`; this limit keeps Vite's advice out of every build and still speaks if
    // the chunk grows by a tenth.
    chunkSizeWarningLimit: 1100,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !COMPONENTE_IONIC.test(id),
        // @ionic/react makes each component at its module's top level, a few of them with calls it does not
        // mark pure: unmarked, the components the app never draws (tabs, nav, router outlet…) and their
        // elements ride in the start-up bundle.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
});
