import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import browserslist from 'browserslist';

const readJson = <T>(path: string) => JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8')) as T;

interface PlatformRelease {
  version: string;
  title: string;
  note: string;
  url: string;
}
type UpdateDescription = { appid: string; iOS: PlatformRelease; Android: PlatformRelease };

const pkg = readJson<{ version: string }>('./package.json');
const updateDescription = readJson<UpdateDescription>('./app/assets/update.json');

// Build settings. The server base (scheme, host, context path, no trailing "/"): QUENOR_SERVER_BASE;
// left empty, the app talks to the origin that served it under /quenor. The version: QUENOR_APP_VERSION,
// else package.json's. The platform app id and the download address of the update description file:
// QUENOR_APP_ID and QUENOR_DOWNLOAD_URL, else what app/assets/update.json says. The minutes after which plans and
// patients are downloaded again when the plan tab or the app comes back into view: QUENOR_PLAN_REFRESH_MINUTES (5).
const serverBase = (process.env.QUENOR_SERVER_BASE ?? '').replace(/\/+$/, '');
const appVersion = process.env.QUENOR_APP_VERSION || pkg.version;
const appId = process.env.QUENOR_APP_ID || updateDescription.appid;
const downloadUrl = process.env.QUENOR_DOWNLOAD_URL;
const planRefreshMinutes = process.env.QUENOR_PLAN_REFRESH_MINUTES ?? '';
// Read by the server (BUILD_VERSION_FILE in server/release.ts) to know the build it serves.
const VERSION_FILE = 'version.json';

/**
 * Writes beside the app the files read from outside it: version.json, by which the server knows the
 * build it serves, and the update description file with this build's settings.
 */
function buildFiles(): Plugin {
  const described: UpdateDescription = { ...updateDescription, appid: appId };
  if (downloadUrl) {
    described.iOS = { ...described.iOS, url: downloadUrl };
    described.Android = { ...described.Android, url: downloadUrl };
  }
  return {
    name: 'quenor-build-files',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: VERSION_FILE, source: `${JSON.stringify({ version: appVersion })}\n` });
      this.emitFile({ type: 'asset', fileName: 'update.json', source: `${JSON.stringify(described, null, 2)}\n` });
    },
  };
}

// What compresses well; pictures and fonts are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;
// Below this a compressed copy saves less than its headers cost.
const COMPRESS_FROM_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every file of the build that compresses well,
 * the service worker included, so that the server sends them as they are instead of compressing each
 * request. Runs after everything else has written its files.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quenor-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = filesUnder(outDir).filter((file) => COMPRESSIBLE.test(file) && statSync(file).size >= COMPRESS_FROM_BYTES);
        // Side by side on the thread pool: the largest files take seconds at the best quality.
        await Promise.all(files.map(async (file) => {
          const bytes = await readFile(file);
          const [brotli, gzipped] = await Promise.all([
            promisify(brotliCompress)(bytes, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
            }),
            promisify(gzip)(bytes, { level: zlib.Z_BEST_COMPRESSION }),
          ]);
          if (brotli.length < bytes.length) await writeFile(`${file}.br`, brotli);
          if (gzipped.length < bytes.length) await writeFile(`${file}.gz`, gzipped);
        }));
      },
    },
  };
}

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
  // Shared with the service worker's build.
  define: {
    __SERVER_BASE__: JSON.stringify(serverBase),
    __APP_VERSION__: JSON.stringify(appVersion),
    __APP_ID__: JSON.stringify(appId),
    __PLAN_REFRESH_MINUTES__: JSON.stringify(planRefreshMinutes),
  },
  build: {
    // Another folder with --outDir (the browser tests build two versions side by side).
    outDir: '../dist',
    emptyOutDir: true,
    target: buildTargets(),
    chunkSizeWarningLimit: 1500,
  },
  // The scanner's worker loads its reader on demand, which needs a module worker.
  worker: { format: 'es' },
  server: {
    proxy: { '/quenor': 'http://localhost:8080', '/patient': 'http://localhost:8080' },
  },
  plugins: [
    buildFiles(),
    VitePWA({
      // A new build installs beside the running one and waits until the app installs it.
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
        theme_color: '#127c78',
        start_url: '.',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          // Full-bleed, the mark inside the central circle: launchers cut it to their own shape.
          { src: 'icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // A classic script: module service workers are missing from older phones' browsers.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,png,svg,json,txt,woff2,wasm}'],
        // The server's to read, not the app's.
        globIgnores: [VERSION_FILE],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
});
