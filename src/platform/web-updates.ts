// Updates of the web build. Every export carries an id and a time (inlined into the
// bundle) and publishes the id in /build.json next to index.html; a different id there
// means a newer build is being served.
//
// A page run by the build's service worker gets its files from the worker's cache, so the
// update is the new worker: fetching it installs the whole new build beside the old one, and
// "restart" lets it take over before the page reloads. Until then the old worker keeps serving
// the old build whole, so a page never runs half of one build and half of another. A page
// without a worker (development, or a browser without workers) loads the new files into the
// HTTP cache instead, and the reload runs them.
import type { UpdateInfo, UpdateService } from './types';

/** The page's service worker, as far as updates need it. */
export interface WorkerUpdates {
  /** Whether a worker serves this page. */
  controlled(): boolean;
  /**
   * Asks the server for the published worker. True once a new worker has installed the new
   * build and waits; false when there is none. Rejects when installing it failed.
   */
  fetchWaiting(): Promise<boolean>;
  /** Lets a waiting worker take over; true once it serves the page, false when none waits. */
  activateWaiting(): Promise<boolean>;
}

export interface WebUpdateDeps {
  appVersion: string | null;
  /** The running build's id; absent in development builds. */
  buildId: string | undefined;
  /** The running build's time as ISO text. */
  buildTime: string | undefined;
  origin: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  reload: () => void;
  /** The service worker, where the page has one. */
  worker?: WorkerUpdates | null;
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
      const worker = deps.worker;
      if (worker && worker.controlled()) {
        let waiting: boolean;
        try {
          waiting = await worker.fetchWaiting();
        } catch {
          throw new Error(FETCH_FAILED);
        }
        // A worker with nothing new would reload the running build again.
        if (!waiting) throw new Error(FETCH_FAILED);
        return;
      }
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
      if (deps.worker) {
        try {
          await deps.worker.activateWaiting();
        } catch {
          // The old worker then still serves the old build whole; the reload runs that.
        }
      }
      deps.reload();
    },
  };
}

/** What a browser's service-worker registration offers; the browser's own objects fit. */
interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface WorkerContainerLike {
  readonly controller: unknown;
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

/** How long "restart" waits for the new worker to take over before it reloads anyway. */
export const TAKEOVER_TIMEOUT_MS = 10_000;

function installed(worker: WorkerLike): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      if (
        worker.state === 'installed' ||
        worker.state === 'activating' ||
        worker.state === 'activated'
      ) {
        worker.removeEventListener('statechange', settle);
        resolve(true);
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', settle);
        reject(new Error('The new service worker failed to install.'));
      }
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

/** The updates of the page's service worker, over the browser's `navigator.serviceWorker`. */
export function browserWorkerUpdates(
  container: WorkerContainerLike,
  timers: {
    setTimeout: (fn: () => void, ms: number) => unknown;
    clearTimeout: (handle: unknown) => void;
  } = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as number),
  },
): WorkerUpdates {
  return {
    controlled: () => container.controller !== null && container.controller !== undefined,
    async fetchWaiting() {
      const registration = await container.getRegistration();
      if (!registration) return false;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (!next) return false;
      return installed(next);
    },
    async activateWaiting() {
      const registration = await container.getRegistration();
      const waiting = registration?.waiting;
      if (!waiting) return false;
      return new Promise<boolean>((resolve) => {
        const done = (tookOver: boolean) => {
          timers.clearTimeout(timer);
          container.removeEventListener('controllerchange', onChange);
          resolve(tookOver);
        };
        const onChange = () => done(true);
        const timer = timers.setTimeout(() => done(false), TAKEOVER_TIMEOUT_MS);
        container.addEventListener('controllerchange', onChange);
        // The build's worker waits for this message (Workbox's own) instead of taking over
        // on its own.
        waiting.postMessage({ type: 'SKIP_WAITING' });
      });
    },
  };
}
