import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import browserslist from 'browserslist';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The server base (scheme, host, context path, no trailing "/") is fixed at build time with
// QUENOR_SERVER_BASE; left empty, the app talks to the origin that served it under /quenor.
const serverBase = (process.env.QUENOR_SERVER_BASE ?? '').replace(/\/+$/, '');

// Oxc's and Lightning CSS's names for the engines of package.json's "browserslist".
const ENGINES: Record<string, string> = { chrome: 'chrome', and_chr: 'chrome', android: 'chrome', safari: 'safari', ios_saf: 'ios' };

/** The browsers we support as build targets: the oldest version of each engine ("safari16.4"). */
function buildTargets(): string[] {
  const oldest = new Map<string, number[]>();
  for (const browser of browserslist(undefined, { path: fileURLToPath(new URL('.', import.meta.url)) })) {
    const [name, range] = browser.split(' ');
    const engine = ENGINES[name];
    if (!engine) throw new Error(`no build target for ${browser}: name its engine in vite.config.ts`);
    const version = range.split('-')[0].split('.').map(Number);
    const known = oldest.get(engine);
    if (!known || compareVersions(version, known) < 0) oldest.set(engine, version);
  }
  return [...oldest].map(([engine, version]) => engine + version.join('.'));
}

function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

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
    target: buildTargets(),
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/quenor': 'http://localhost:8080', '/patient': 'http://localhost:8080' },
  },
  plugins: [
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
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
      injectManifest: {
        // A classic script: module service workers are missing from older phones' browsers.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,png,svg,json,txt,woff2}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
});
