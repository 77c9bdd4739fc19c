import { readFileSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { loadEnv } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { builtMapRecord } from './build/built_map.ts';
import { CONSOLE_DIR, operatorConsole } from './build/operator_console.ts';
import { MAP_TILE_CACHE, MAP_TILE_LIMIT, MAP_TILE_MAX_AGE_SECONDS, mapTilePlugin, mapTileRoute } from './build/map_tile_cache.ts';
import { phoneShellChunks } from './build/phone_shell.ts';
import { precompress } from './build/precompress.ts';
import { startAheadScript } from './build/start_ahead.ts';
import { mapSettings, tileOrigin, type MapSettings } from './src/utils/map_settings.ts';

const phoneShell = phoneShellChunks();

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * A service test goes through real sockets, a database and a broker, beside the type check and the build:
 * on a loaded machine a few seconds of waiting for a vehicle's report is no fault.
 */
const SERVICE_TEST_TIMEOUT_MS = 20_000;
/** A client test waits up to 5 s for what it expects (src/test/setup.ts); a pause of the machine on top is no fault. */
const CLIENT_TEST_TIMEOUT_MS = 15_000;

/** The sign-in and connection floods the service process holds off, measured by their latency. */
const FLOODS = 'service/test/floods.test.ts';

/**
 * The service tests once more on PostgreSQL (VELMORA_TEST_DATABASE_URL, see service/test/postgres.ts).
 * In CI they always run, and fail without a server; elsewhere they are left out, with a word, when no
 * server is named.
 */
function postgresServiceTests() {
  if (!process.env.VELMORA_TEST_DATABASE_URL && !process.env.CI) {
    if (process.env.VITEST) console.warn('Service tests on PostgreSQL left out: VELMORA_TEST_DATABASE_URL is not set.');
    return [];
  }
  return [
    {
      extends: true as const,
      test: {
        name: 'service-postgres',
        environment: 'node' as const,
        testTimeout: SERVICE_TEST_TIMEOUT_MS,
        include: ['service/**/*.test.ts'],
        // Whatever the engine: the simulator's arithmetic, SQLite files, and the floods the process
        // itself holds off (sockets, hashing threads).
        exclude: ['service/test/simulator.test.ts', 'service/test/sqlite_upgrade.test.ts', FLOODS],
        env: { VELMORA_TEST_ENGINE: 'postgres' },
        globalSetup: ['service/test/postgres_setup.ts'],
      },
    },
  ];
}

// The client's map settings, read as the client reads them; a setting that makes no sense stops the build.
const clientMap = (mode: string): MapSettings => mapSettings(loadEnv(mode, process.cwd(), 'VITE_'));

/** The tile view's tiles, kept as they were viewed (build/map_tile_cache.ts); the AMap view has none. */
const tileRoutes = (map: MapSettings): NonNullable<VitePWAOptions['workbox']['runtimeCaching']> =>
  map.kind !== 'MAPBOX'
    ? []
    : [
        {
          urlPattern: mapTileRoute(tileOrigin(map.tiles.url)),
          handler: 'CacheFirst',
          options: {
            cacheName: MAP_TILE_CACHE,
            expiration: { maxEntries: MAP_TILE_LIMIT, maxAgeSeconds: MAP_TILE_MAX_AGE_SECONDS, purgeOnQuotaError: true },
            plugins: [mapTilePlugin],
          },
        },
      ];

export default defineConfig(({ mode }) => ({
  plugins: [
    // Preact behind the react and react-dom names (preact/compat), with its hot reload in development.
    preact(),
    phoneShell.plugin,
    // Ahead of the entry: with a session the profile request, then the vehicle in use, and the code of the
    // vehicles page; without one the code of the sign-in page, the first screen of a signed-out start.
    startAheadScript('src/initialize/start_ahead.ts', { signedIn: 'src/pages/vehicles/vehicles.tsx', signedOut: 'src/pages/login/login.tsx' }),
    builtMapRecord(clientMap(mode)),
    // The installable app: web manifest, and a service worker that precaches the shell (every built
    // file a browser runs and the lib/assets images and animations), leaves the service's /api/ to the
    // network and keeps the vehicle pictures it has shown.
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by start-up once the first screen is in place (src/initialize/service_worker.ts).
      injectRegister: false,
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'Keyless electric two-wheelers: find, start, lock and return your vehicle.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1A1A1A',
        background_color: '#1A1A1A',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,json,webmanifest}'],
        // The operator console is a site of its own, never the rider's app.
        globIgnores: [`${CONSOLE_DIR}/**`],
        manifestTransforms: [phoneShell.leaveOutOfPrecache],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, new RegExp(`^/${CONSOLE_DIR}/`)],
        cleanupOutdatedCaches: true,
        // A new worker takes over the open pages at once, the first visit's included.
        skipWaiting: true,
        clientsClaim: true,
        runtimeCaching: [
          ...tileRoutes(clientMap(mode)),
          {
            // Pictures of vehicles, wherever the service points them; never the API, never the images of
            // the AMap view (its provider decides how they are kept) nor the tile view's tiles (their
            // route comes first). The function runs inside the worker.
            urlPattern: ({ request, url }) =>
              request.destination === 'image' &&
              !url.pathname.startsWith('/api/') &&
              !/(^|\.)(amap\.com|autonavi\.com|mapbox\.com)$/.test(url.hostname),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'vehicle-pictures',
              expiration: { maxEntries: 100, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
    operatorConsole({ __APP_VERSION__: JSON.stringify(pkg.version) }),
    precompress(),
  ],
  define: {
    // The version name sent in App-Info and shown on the About page.
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    // dist/.vite/manifest.json: which chunks each entry and lazy page loads (read by the bundle bench).
    manifest: true,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          testTimeout: CLIENT_TEST_TIMEOUT_MS,
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // Testing Library's ES build and input-otp go through Vite, so that their React is the aliased
          // Preact (Testing Library's CommonJS build would load react-dom itself).
          alias: [{ find: /^@testing-library\/react$/, replacement: '@testing-library/react/dist/@testing-library/react.esm.js' }],
          server: { deps: { inline: ['@testing-library/react', 'input-otp'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          testTimeout: SERVICE_TEST_TIMEOUT_MS,
          include: ['service/**/*.test.ts'],
          exclude: [FLOODS],
        },
      },
      {
        extends: true,
        test: {
          name: 'floods',
          environment: 'node',
          include: [FLOODS],
          // Alone, once every other file has run: the floods measure latency on a machine nothing else loads.
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          name: 'build',
          environment: 'node',
          include: ['build/**/*.test.ts'],
        },
      },
      ...postgresServiceTests(),
    ],
  },
}));
