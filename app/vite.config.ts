/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defineConfig } from 'vite';
import { bootPage } from './build/bootPage.ts';
import { DEVICE_MODE, DEVICE_OUT_DIR, deviceBuild } from './build/deviceBuild.ts';
import { iconSplit, ionicSplit } from './build/ionicSplit.ts';
import { materialTheme } from './build/materialTheme.ts';
import { outsideOriginsFile } from './build/outsideOrigins.ts';
import { precompress } from './build/precompress.ts';

const require = createRequire(import.meta.url);

/** The folder of an installed package, whatever entry its exports pick for Node. */
function packageDir(name: string): string {
  let dir = dirname(require.resolve(name));
  while (!dir.endsWith(join('node_modules', name))) {
    if (dirname(dir) === dir) throw new Error(`${name} is not installed`);
    dir = dirname(dir);
  }
  return dir;
}

// The backend and the app read the tester account from the same settings.
process.env.VITE_TESTER_EMAIL ??= process.env.TESTER_EMAIL ?? '';
process.env.VITE_TESTER_PASSWORD ??= process.env.TESTER_PASSWORD ?? '';

export default defineConfig(({ mode }) => ({
  plugins: [
    deviceBuild(),
    react(),
    ionicSplit(),
    iconSplit(),
    materialTheme(),
    bootPage({
      // The first screens a signed-out visitor sees: the splash, then the sign-in screen.
      firstScreens: [
        'src/features/splash/SplashScreen.tsx',
        'src/features/auth/EmailLoginScreen.tsx',
      ],
      // What main.tsx imports one after another.
      startSteps: ['src/app/startUi.ts', 'src/app/startApp.tsx'],
    }),
    // The page the backend serves: its policy allows the outside origins the build lists.
    mode === DEVICE_MODE ? null : outsideOriginsFile(),
    // The phone reads the files from the package: compressed copies would only make it larger.
    mode === DEVICE_MODE ? null : precompress(),
  ],
  server: {
    port: 5173,
    // Everything the backend hands out addresses for on the page's own origin: the API, the
    // development tools, upload and photo addresses and the realtime WebSocket.
    proxy: {
      '/api': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/connection': { target: 'ws://localhost:8080', ws: true },
    },
  },
  build: {
    outDir: mode === DEVICE_MODE ? DEVICE_OUT_DIR : 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // Every browser the app runs in (Android's WebView among them) knows modulepreload.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only declare their element (registration happens when a
        // wrapper is used), but the package does not say so; without this every component of
        // the library ends up in the start chunk.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    css: false,
    server: {
      deps: {
        inline: [
          // Its ES build imports one file without an extension, which Node's loader refuses.
          '@material/material-color-utilities',
          // Ionic's React wrappers, so that @lit/react below resolves through the alias.
          '@ionic/react',
          '@stencil/react-output-target',
        ],
      },
    },
    alias: {
      // Node would pick @lit/react's server build, which never hands props or events to Ionic's
      // elements; the tests run against the browser build, as the app does.
      '@lit/react': join(packageDir('@lit/react'), 'index.js'),
    },
  },
}));
