import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The server base (scheme, host, context path, no trailing "/") is fixed at build time with
// QUENOR_SERVER_BASE; left empty, the app talks to the origin that served it under /quenor.
const serverBase = (process.env.QUENOR_SERVER_BASE ?? '').replace(/\/+$/, '');

export default defineConfig({
  root: 'app',
  publicDir: 'assets/public',
  define: {
    __SERVER_BASE__: JSON.stringify(serverBase),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  // The scanner's worker loads its reader on demand, which needs a module worker.
  worker: { format: 'es' },
  server: {
    proxy: { '/quenor': 'http://localhost:8080', '/patient': 'http://localhost:8080' },
  },
  plugins: [
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Quenor',
        short_name: 'Quenor',
        lang: 'zh-CN',
        description: '医生随访患者管理',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1aa5a0',
        start_url: '.',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,json,txt,woff2,wasm}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/quenor\//, /^\/patient\//],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
});
