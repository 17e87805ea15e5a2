import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What an API answer may do when a browser opens it: nothing, and never in a frame. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** What every answer carries, the web build's files and the API's alike. */
const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  ['X-Content-Type-Options', 'nosniff'],
  ['X-Frame-Options', 'DENY'],
  ['Referrer-Policy', 'no-referrer'],
];

/**
 * The headers of an API answer whose route sets no cache rule of its own, as the flat list of names
 * and values that Node's `writeHead` takes (for answers written without Fastify).
 */
export const API_ANSWER_HEADERS: readonly string[] = [
  ...SECURITY_HEADERS,
  ['Content-Security-Policy', API_POLICY],
  ['Cache-Control', 'no-store'],
].flatMap(([name, value]) => [name.toLowerCase(), value]);

/**
 * The web app's policy: its scripts only from this origin, plus the page's own inline scripts by their
 * hash; styles may be inline (react-native-web writes its styles at run time); images also from the
 * picker's blob: and data: addresses, voice notes played from blob:; no plugins, no frames, and no other
 * site may frame it.
 */
export function pagePolicy(scriptHashes: string[]): string {
  return [
    "default-src 'none'",
    `script-src 'self'${scriptHashes.map((hash) => ` '${hash}'`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The sha256 sources of a page's inline scripts (those without src). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue;
    const digest = crypto
      .createHash('sha256')
      .update(match[2] ?? '', 'utf8')
      .digest('base64');
    hashes.push(`sha256-${digest}`);
  }
  return hashes;
}

/** The page policy of the build's index.html, read again only when the file changes. */
function pagePolicyOf(staticDir: string | undefined): () => string {
  let seen: { key: string; policy: string } | undefined;
  return () => {
    if (!staticDir) return pagePolicy([]);
    const file = path.resolve(staticDir, 'index.html');
    try {
      const stat = fs.statSync(file);
      const key = `${stat.mtimeMs}:${stat.size}`;
      if (seen?.key !== key) {
        seen = { key, policy: pagePolicy(inlineScriptHashes(fs.readFileSync(file, 'utf8'))) };
      }
      return seen.policy;
    } catch {
      return pagePolicy([]);
    }
  };
}

/**
 * Headers every answer carries: no content sniffing, no referrer, no framing, a content policy (the app's
 * for the web build, none for the API); API answers are never stored by a cache unless a route says so.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { staticDir?: string },
): void {
  const pageContentPolicy = pagePolicyOf(options.staticDir);
  // A plain callback, not an async function: this runs for every answer, the health probe's too.
  app.addHook('onSend', (request, reply, payload, done) => {
    for (const [name, value] of SECURITY_HEADERS) reply.header(name, value);
    // The web build's files (the service worker's script among them, whose policy binds the worker) get
    // the page's policy; the API's answers are never run as anything.
    const api = request.url.startsWith('/api/');
    reply.header('Content-Security-Policy', api ? API_POLICY : pageContentPolicy());
    if (api && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}
