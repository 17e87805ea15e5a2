// What turns Expo's web export into the product the reception desk opens: a Russian page, an
// installable web app (manifest and icons), a service worker that starts the app without a
// connection, and brotli and gzip twins of every file worth compressing.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import { BRAND, brandIcons } from './brand-icons.mjs';

export const APP_NAME = 'KEM для сотрудников СТО';
export const SHORT_NAME = 'KEM СТО';
export const SERVICE_WORKER = 'sw.js';

const NOSCRIPT = 'Для работы приложения KEM включите JavaScript в настройках браузера.';
const DESCRIPTION = 'Смена, заказ-наряды и новые заказы для сотрудников СТО.';

/** Files the service worker must never keep: they say which build is current, or are its own. */
const NOT_PRECACHED = ['build.json', 'metadata.json', SERVICE_WORKER, '**/*.br', '**/*.gz'];

export function manifest() {
  return {
    name: APP_NAME,
    short_name: SHORT_NAME,
    description: DESCRIPTION,
    lang: 'ru',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: BRAND.ink,
    background_color: BRAND.ink,
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

// Registered once the page has loaded and the app has drawn its first screen (it says so with
// FIRST_SCREEN_EVENT, src/platform/first-screen.web.ts), so that the worker's downloads never
// compete with the first screen: the load event comes before the first screen's paint, and a
// worker registered then downloads the whole build under it. Browsers without service workers
// (or pages over plain http on another host) run the app as before, only without the offline
// start.
export const FIRST_SCREEN_EVENT = 'kem:first-screen';
const REGISTER_WORKER = `<script>if("serviceWorker"in navigator)addEventListener("${FIRST_SCREEN_EVENT}",function(){var r=function(){navigator.serviceWorker.register("/${SERVICE_WORKER}").catch(function(){})};document.readyState==="complete"?r():addEventListener("load",r)},{once:true})</script>`;

// The router sorts its route table at start with localeCompare, and the first localeCompare of a
// page builds the string collator (about 6 ms). Built while the script is still downloading, that
// costs the first screen nothing.
const WARM_COLLATOR = '<script>"a".localeCompare("b")</script>';

const escapeHtml = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Expo's page, in Russian, with the manifest, icons and the worker's registration. */
export function productPage(html) {
  const head = [
    `<meta name="description" content="${escapeHtml(DESCRIPTION)}" />`,
    `<meta name="theme-color" content="${BRAND.ink}" />`,
    '<link rel="manifest" href="/manifest.webmanifest" />',
    '<link rel="icon" type="image/png" href="/favicon.png" />',
    '<link rel="apple-touch-icon" href="/apple-touch-icon.png" />',
    WARM_COLLATOR,
    REGISTER_WORKER,
  ].join('\n    ');
  let page = html
    .replace(/<html\b[^>]*>/i, '<html lang="ru">')
    // React's attribute name leaks into Expo's template; the browser only knows http-equiv.
    .replace(/\bhttpEquiv=/g, 'http-equiv=')
    .replace(/<title>[\s\S]*?<\/title>/i, `<title>${escapeHtml(APP_NAME)}</title>`)
    .replace(/<noscript>[\s\S]*?<\/noscript>/i, `<noscript>${escapeHtml(NOSCRIPT)}</noscript>`)
    // The page is painted in the app's ink while the script loads, not white.
    .replace(
      /(<style id="expo-reset">)/i,
      `<style>html,body{background:${BRAND.ink}}</style>\n    $1`,
    );
  if (!/<title>/i.test(page)) page = page.replace(/<\/head>/i, `<title>${APP_NAME}</title></head>`);
  if (!/<noscript>/i.test(page))
    page = page.replace(/<body([^>]*)>/i, `<body$1><noscript>${NOSCRIPT}</noscript>`);
  return page.replace(/\s*<\/head>/i, `\n    ${head}\n  </head>`);
}

function listFiles(dir, base = dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full, base));
    else if (entry.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

/** How the worker lists the build's files (see `writeServiceWorker`). */
const PRECACHE_LIST = {
  globPatterns: ['**/*'],
  globIgnores: NOT_PRECACHED,
  // Scripts and assets carry their hash in the name already.
  dontCacheBustURLsMatching: /^(_expo\/static\/|assets\/)/,
  maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
};

/** Stands for the file list in the worker's code until the build's files are there. */
const LIST_MARKER = '__kem_precache_list__';

/**
 * The service worker's code without its list of files: the slow part of making the worker
 * (bundling and minifying Workbox's runtime, about a second), which needs nothing of the build,
 * so it runs while the bundler works. Gives the code before and after the list.
 */
export async function prepareServiceWorker() {
  const { generateSW } = await import('workbox-build');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kem-sw-'));
  try {
    const swDest = path.join(dir, SERVICE_WORKER);
    // An empty folder and one made-up entry: the list in the code is that entry alone.
    await generateSW({
      ...PRECACHE_LIST,
      globDirectory: dir,
      globIgnores: [SERVICE_WORKER],
      additionalManifestEntries: [{ url: LIST_MARKER, revision: null }],
      swDest,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api\//],
      cacheId: 'kem',
      mode: 'production',
      sourcemap: false,
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      disableDevLogs: true,
    });
    const code = readFileSync(swDest, 'utf8');
    const at = code.indexOf(LIST_MARKER);
    const start = code.lastIndexOf('[', at);
    const end = code.indexOf(']', at);
    if (at === -1 || code.indexOf(LIST_MARKER, at + 1) !== -1 || start === -1 || end === -1) {
      throw new Error('Workbox: the worker has no one place for its list of files');
    }
    return { before: code.slice(0, start), after: code.slice(end + 1) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A list entry as the minifier writes it in the worker's code. */
const listEntry = ({ url, revision }) =>
  `{url:${JSON.stringify(url)},revision:${JSON.stringify(revision ?? null)}}`;

/**
 * A service worker that precaches every exported file with its content hash and answers every
 * navigation with the cached index.html. It holds nothing of /api/: the app's data always comes
 * from the server, and its queued commands live in the app's own storage. A new worker installs
 * the whole new build and then waits until the app asks it to take over (the update's "restart"),
 * so a page never runs half of one build and half of another. `prepared` is the worker's code
 * made beforehand (`prepareServiceWorker`).
 */
export async function writeServiceWorker(outDir, prepared = prepareServiceWorker()) {
  const { getManifest } = await import('workbox-build');
  const [{ before, after }, { manifestEntries, count, size, warnings }] = await Promise.all([
    prepared,
    getManifest({ ...PRECACHE_LIST, globDirectory: outDir }),
  ]);
  if (warnings.length > 0) throw new Error(`Workbox: ${warnings.join('; ')}`);
  const list = `[${manifestEntries.map(listEntry).join(',')}]`;
  writeFileSync(path.join(outDir, SERVICE_WORKER), `${before}${list}${after}`);
  return { count, size };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|map|svg|ttf|otf|txt|xml)$/i;
const MIN_COMPRESSED_SIZE = 512;
/**
 * Brotli's quality for the twins. Measured on the app's main script (1.31 MB; gzip at level 9
 * makes 349 KB of it in 34 ms): quality 11 gives 275 KB in 2.2 s, 10 gives 280 KB in 0.8 s, 9
 * gives 299 KB in 0.1 s. The main script's twin is the last step of the build before the server
 * starts: 9 keeps it within a tenth of a second, at 19 KB (7 %) more than 10 on a first visit.
 */
export const BROTLI_QUALITY = 9;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes `name.br` and `name.gz` beside every text-like file (of `files`, paths under `outDir`;
 * all of them when left out), where compression saves something, for the server to send to
 * browsers that accept them. Old twins are removed first. The files are compressed at once, on
 * the runtime's worker threads, so a build uses more than one core for it.
 */
export async function precompress(outDir, files = listFiles(outDir)) {
  for (const file of files) {
    if (/\.(br|gz)$/.test(file)) rmSync(path.join(outDir, file));
  }
  const written = await Promise.all(
    files.map(async (file) => {
      if (!COMPRESSIBLE.test(file)) return 0;
      const full = path.join(outDir, file);
      if (statSync(full).size < MIN_COMPRESSED_SIZE) return 0;
      const data = await readFile(full);
      const [brotli, zipped] = await Promise.all([
        brotliAsync(data, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipAsync(data, { level: 9 }),
      ]);
      let count = 0;
      if (brotli.length < data.length) {
        await writeFile(`${full}.br`, brotli);
        count++;
      }
      if (zipped.length < data.length) {
        await writeFile(`${full}.gz`, zipped);
        count++;
      }
      return count;
    }),
  );
  return written.reduce((sum, count) => sum + count, 0);
}

/**
 * Everything after the export: page, manifest, icons, build.json, worker, compressed twins. The
 * icons and the worker's code may be made beforehand (the build makes them while the bundler
 * works); the twins of the exported files are made while the worker's list is written, the
 * worker's own after it.
 */
export async function finishWebBuild(
  outDir,
  buildInfo,
  icons = brandIcons(),
  workerCode = prepareServiceWorker(),
) {
  const indexFile = path.join(outDir, 'index.html');
  writeFileSync(indexFile, productPage(readFileSync(indexFile, 'utf8')));
  writeFileSync(
    path.join(outDir, 'manifest.webmanifest'),
    `${JSON.stringify(manifest(), null, 2)}\n`,
  );
  for (const [name, png] of Object.entries(icons)) writeFileSync(path.join(outDir, name), png);
  const files = listFiles(outDir).filter((file) => file !== SERVICE_WORKER);
  // Both settle before a failure is thrown, so nothing is left writing into a failed build.
  const [worker, twins] = await Promise.allSettled([
    writeServiceWorker(outDir, workerCode),
    precompress(outDir, files),
  ]);
  if (worker.status === 'rejected') throw worker.reason;
  if (twins.status === 'rejected') throw twins.reason;
  await precompress(outDir, [SERVICE_WORKER]);
  // Last: a build.json on disk means the build is complete (the next run may skip the export).
  writeFileSync(path.join(outDir, 'build.json'), `${JSON.stringify(buildInfo)}\n`);
  return worker.value;
}
