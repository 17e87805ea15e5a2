import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

/** Files whose names never change between builds must always be asked for again. */
const UNHASHED_ENTRY_FILES = new Set([
  'index.html',
  'build.json',
  'sw.js',
  'service-worker.js',
  'manifest.webmanifest',
  'manifest.json',
]);

/**
 * Exported scripts and assets carry a content hash in their names, so a browser may keep them for a
 * year; the entry files that point at them are checked on every load, so a new build is seen at once.
 */
export function cacheControlFor(root: string, filePath: string): string {
  const relative = path.relative(root, filePath).split(path.sep).join('/');
  const base = path.posix.basename(relative).replace(/\.(br|gz)$/, '');
  if (UNHASHED_ENTRY_FILES.has(base)) return 'no-cache';
  if (relative.startsWith('_expo/static/') || relative.startsWith('assets/')) {
    return 'public, max-age=31536000, immutable';
  }
  return 'public, max-age=0';
}

/** A path with a segment that starts with a dot (".env.local", ".git/config") names no file of the build. */
export function hasDotSegment(urlPath: string): boolean {
  let decoded = urlPath;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // A malformed escape is no dot-file; the router answers it.
  }
  return decoded.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

/** The web build, from the same origin as the API. */
export async function registerStatic(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = path.resolve(staticDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    // The build places .br and .gz twins beside its files; a browser that takes them gets those.
    preCompressed: true,
    allowedPath: (pathName) => !hasDotSegment(pathName),
    // Cache headers are set here alone, so that index.html is never cached, also as the deep-link fallback.
    cacheControl: false,
    // Which twin is sent depends on Accept-Encoding, so a shared cache must keep them apart.
    setHeaders: (res, filePath) => {
      res.setHeader('Cache-Control', cacheControlFor(root, filePath));
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
