// Updates of the web build. Every export carries an id and a time (inlined into the
// bundle) and publishes the id in /build.json next to index.html; a different id there
// means a newer build is being served, and reloading the page runs it.
import type { UpdateInfo, UpdateService } from './types';

export interface WebUpdateDeps {
  appVersion: string | null;
  /** The running build's id; absent in development builds. */
  buildId: string | undefined;
  /** The running build's time as ISO text. */
  buildTime: string | undefined;
  origin: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  reload: () => void;
}

const CHECK_FAILED = 'Не удалось проверить обновление.';
const FETCH_FAILED = 'Не удалось скачать обновление.';

function parseTime(text: string | undefined): Date | null {
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The same-origin scripts that an index.html loads. */
export function scriptSources(html: string, origin: string): string[] {
  const sources: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["']/gi)) {
    try {
      const url = new URL(match[1] as string, `${origin}/`);
      if (url.origin === origin) sources.push(url.toString());
    } catch {
      // not an address: skip it
    }
  }
  return sources;
}

export function createWebUpdateService(deps: WebUpdateDeps): UpdateService {
  const runningId = deps.buildId ? deps.buildId : null;
  const info: UpdateInfo = {
    runtimeVersion: deps.appVersion,
    channel: 'web',
    isEmbeddedLaunch: runningId === null,
    updateId: runningId,
    createdAt: parseTime(deps.buildTime),
  };

  const load = async (path: string, cache: RequestCache, failure: string): Promise<Response> => {
    let response: Response;
    try {
      response = await deps.fetch(path.startsWith('http') ? path : `${deps.origin}${path}`, {
        cache,
      });
    } catch {
      throw new Error(failure);
    }
    if (!response.ok) throw new Error(failure);
    return response;
  };

  return {
    current: () => ({ ...info }),
    async checkForUpdate() {
      const response = await load('/build.json', 'no-store', CHECK_FAILED);
      let published: unknown;
      try {
        published = await response.json();
      } catch {
        throw new Error(CHECK_FAILED);
      }
      const id = (published as { id?: unknown } | null)?.id;
      if (typeof id !== 'string' || id === '') throw new Error(CHECK_FAILED);
      return { isAvailable: id !== runningId };
    },
    async fetchUpdate() {
      // "reload" goes to the server and puts the answers into the HTTP cache, so the
      // page reload that follows finds the new page and bundle there.
      const page = await load('/index.html', 'reload', FETCH_FAILED);
      let html: string;
      try {
        html = await page.text();
      } catch {
        throw new Error(FETCH_FAILED);
      }
      for (const source of scriptSources(html, deps.origin)) {
        const script = await load(source, 'reload', FETCH_FAILED);
        try {
          await script.arrayBuffer();
        } catch {
          throw new Error(FETCH_FAILED);
        }
      }
    },
    async reload() {
      deps.reload();
    },
  };
}
