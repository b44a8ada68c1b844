import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { openCvAsset } from './scripts/opencvLibrary.ts';
import { precacheList } from './scripts/precachePlugin.ts';
import { precompress } from './scripts/precompressPlugin.ts';
import { noTestDoor, testBuildMode } from './scripts/testDoor.ts';

const servicePort = Number(process.env.PORT ?? 8080);

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    openCvAsset(),
    precacheList(join(import.meta.dirname, 'public')),
    noTestDoor(mode),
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
