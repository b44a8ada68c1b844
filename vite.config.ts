import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { firstScreenSheets, scriptAhead } from './scripts/firstScreenPlugin.ts';
import { openCvAsset } from './scripts/opencvLibrary.ts';
import { precacheList } from './scripts/precachePlugin.ts';
import { precompress } from './scripts/precompressPlugin.ts';
import { noTestDoor, testBuildMode } from './scripts/testDoor.ts';

/**
 * Falls back to 8080 only when PORT is unset; an empty PORT becomes 0.
 */
const servicePort = Number(process.env.PORT ?? 8080);

// The general sheets and the sign-in screen's, in the order the app applies them.
const firstScreenSheetFiles = ['default', 'defaultOverride', 'styleKit', 'login', 'loginOverride'].map(
  (name) => `css/${name}.css`,
);

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    openCvAsset(),
    // Kept at once for an offline start: the sign-in screen and the screen it links to; the rest
    // after a sign-in.
    precacheList(join(import.meta.dirname, 'public'), {
      screens: [/\/forgotCredentials\.vue$/],
      linked: [...firstScreenSheetFiles, 'manifest.webmanifest', 'icons/icon.svg'],
      files: ['css/forgotCredentials.css', 'css/forgotCredentialsOverride.css'],
    }),
    noTestDoor(mode),
    firstScreenSheets(firstScreenSheetFiles),
    // The first screen's texts are asked for by a small script of their own, beside the entry's.
    scriptAhead('firstTexts', 'src/firstTexts.ts'),
    precompress(join(import.meta.dirname, 'node_modules', '.cache', 'precompressed')),
  ],
  base: './',
  define: { __BUILD_ID__: JSON.stringify(Date.now().toString(36)) },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The browser tests run the test build from its own folder, so dist/ is always the product.
  build: { target: 'es2022', sourcemap: false, outDir: mode === testBuildMode ? 'dist-e2e' : 'dist' },
  server: {
    proxy: {
      '/ExternalServices': `http://127.0.0.1:${servicePort}`,
      '/collect': `http://127.0.0.1:${servicePort}`,
    },
  },
}));
