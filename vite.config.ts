import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync } from 'node:fs';
import { precompress } from './build-plugins/precompress.ts';

// Test builds (TIBOKA_HARNESS=1) also hold every page of test-pages/ that the
// browser tests and benches drive; a user's build never does.
function harnessInputs(): Record<string, string> | undefined {
  if (!process.env.TIBOKA_HARNESS) return undefined;
  const pages = readdirSync('test-pages').filter((name) => /^harness[\w-]*\.html$/.test(name));
  return Object.fromEntries([['main', 'index.html'], ...pages.map((name) => [name.replace(/\.html$/, ''), `test-pages/${name}`])]);
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Prompt, never auto-reload: an open sale must not be reloaded away.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Tiboka',
        short_name: 'Tiboka',
        lang: 'fr',
        start_url: '.',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#0f766e',
        icons: [{ src: 'logo.svg', sizes: 'any', type: 'image/svg+xml' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,wasm,json,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/api\//, /^\/test-pages\//],
      },
    }),
    precompress(),
  ],
  // The main chunk is ~600 kB (160 kB brotli), cached once by the service worker; the barcode
  // reader's wasm (950 kB) is no chunk, and loads only when the camera opens.
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 700, rollupOptions: { input: harnessInputs() } },
  server: { proxy: { '/api': 'http://localhost:8080' } },
});
