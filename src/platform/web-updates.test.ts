/*
 * Exercises the web update service along its two download paths. Without a controlling worker, a
 * table of canned routes stands in for the server, and the recorded requests show which addresses
 * were loaded and with which cache mode. With a worker, a fake registration is driven through its
 * states by the real browserWorkerUpdates, so the service and its worker adapter are tested
 * together. The page reload is a mock in both cases, which lets the tests check that it happens
 * only on reload() and after the takeover wait.
 */
import {
  browserWorkerUpdates,
  createWebUpdateService,
  TAKEOVER_TIMEOUT_MS,
  type WebUpdateDeps,
} from './web-updates';

const ORIGIN = 'https://app.kem.kz';

function response(status: number, body: string) {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain' } });
}

/**
 * Builds a service with the running build b-100. A URL without a route answers 404, so an
 * unexpected request makes the operation fail as well as showing up in `requests`. The overrides
 * are spread last: a case can blank a field with an explicit undefined, or replace fetch, in which
 * case `requests` stays empty.
 */
function setup(
  overrides: Partial<WebUpdateDeps> = {},
  routes: Record<string, () => Response> = {},
) {
  const requests: { url: string; cache: RequestCache | undefined }[] = [];
  const reload = jest.fn();
  const service = createWebUpdateService({
    appVersion: '1.0.0',
    buildId: 'b-100',
    buildTime: '2025-05-30T08:15:00.000Z',
    origin: ORIGIN,
    reload,
    fetch: async (url, init) => {
      requests.push({ url, cache: init.cache });
      const route = routes[url];
      if (!route) return response(404, 'not found');
      return route();
    },
    ...overrides,
  });
  return { service, requests, reload };
}

describe('web update service', () => {
  test('describes the running build', () => {
    expect(setup().service.current()).toEqual({
      runtimeVersion: '1.0.0',
      channel: 'web',
      isEmbeddedLaunch: false,
      updateId: 'b-100',
      createdAt: new Date('2025-05-30T08:15:00.000Z'),
    });
    // Without a build id the code counts as embedded, and the missing time gives null rather than
    // an invalid date.
    expect(setup({ buildId: undefined, buildTime: undefined }).service.current()).toEqual({
      runtimeVersion: '1.0.0',
      channel: 'web',
      isEmbeddedLaunch: true,
      updateId: null,
      createdAt: null,
    });
    // Text that does not parse as a date is turned into null too.
    expect(setup({ buildTime: 'вчера' }).service.current().createdAt).toBeNull();
  });

  test.each([
    ['the same id', '{"id":"b-100"}', false],
    ['another id', '{"id":"b-101","time":"2025-06-01T00:00:00Z"}', true],
  ])('reports an update when build.json carries %s', async (_name, body, available) => {
    const { service, requests } = setup(
      {},
      { [`${ORIGIN}/build.json`]: () => response(200, body) },
    );
    expect(await service.checkForUpdate()).toEqual({ isAvailable: available });
    // no-store keeps the HTTP cache out of the check; a cached build.json could repeat the running
    // id and hide a newer build.
    expect(requests).toEqual([{ url: `${ORIGIN}/build.json`, cache: 'no-store' }]);
  });

  test('a development build (no id) sees any published build as an update', async () => {
    const { service } = setup(
      { buildId: undefined },
      { [`${ORIGIN}/build.json`]: () => response(200, '{"id":"b-1"}') },
    );
    // The running id is null here, so it differs from every published id.
    expect(await service.checkForUpdate()).toEqual({ isAvailable: true });
  });

  // Each row stops at a different step, yet all end in the same message: the fetch rejects, the
  // status is not ok, the body does not parse, or the id is not a string. The 503 row carries a
  // valid new id to show that the status is checked before the body is read.
  test.each<[string, WebUpdateDeps['fetch']]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a missing build.json', async () => response(404, 'not found')],
    ['a server error', async () => response(503, '{"id":"b-101"}')],
    ['an answer that is not JSON', async () => response(200, '<html>')],
    ['an answer without id', async () => response(200, '{"version":"1.0.0"}')],
  ])('a check that meets %s fails with a message', async (_name, fetch) => {
    const { service } = setup({ fetch });
    await expect(service.checkForUpdate()).rejects.toThrow('Не удалось проверить обновление.');
  });

  test('fetching the update loads the page and its same-origin scripts from the server into the cache', async () => {
    const html =
      '<!DOCTYPE html><html><head><script src="/_expo/static/js/web/entry-abc123.js" defer></script>' +
      '<script src="https://cdn.example.com/x.js"></script></head><body></body></html>';
    // The script on the other origin has no route: were it requested, its 404 would fail the
    // download.
    const { service, requests, reload } = setup(
      {},
      {
        [`${ORIGIN}/index.html`]: () => response(200, html),
        [`${ORIGIN}/_expo/static/js/web/entry-abc123.js`]: () => response(200, 'console;'),
      },
    );
    await service.fetchUpdate();
    expect(requests).toEqual([
      { url: `${ORIGIN}/index.html`, cache: 'reload' },
      { url: `${ORIGIN}/_expo/static/js/web/entry-abc123.js`, cache: 'reload' },
    ]);
    // Downloading must not restart the page by itself; only the separate reload() does.
    expect(reload).not.toHaveBeenCalled();
    await service.reload();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a bundle that cannot be fetched fails the download', async () => {
    const { service } = setup(
      {},
      {
        // The page itself loads, but its script has no route and gets a 404, so the download must
        // not count as complete.
        [`${ORIGIN}/index.html`]: () =>
          response(200, '<script src="/_expo/static/js/web/entry-new.js"></script>'),
      },
    );
    await expect(service.fetchUpdate()).rejects.toThrow('Не удалось скачать обновление.');
  });
});

/** A service-worker registration whose new worker moves through the states it is given. */
function fakeWorkers(options: { controlled?: boolean; nextStates?: string[]; waiting?: boolean }) {
  // One listener table serves both the container and the worker; the worker's events carry a
  // "worker:" prefix to keep them apart.
  const listeners = new Map<string, Set<() => void>>();
  const on = (type: string, fn: () => void) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type)?.add(fn);
  };
  const off = (type: string, fn: () => void) => listeners.get(type)?.delete(fn);
  // Calls a copy of the set, since listeners remove themselves while they are being called.
  const emit = (type: string) => [...(listeners.get(type) ?? [])].forEach((fn) => fn());
  const messages: unknown[] = [];
  const worker = {
    state: 'installing',
    postMessage: (message: unknown) => messages.push(message),
    addEventListener: (type: 'statechange', fn: () => void) => on(`worker:${type}`, fn),
    removeEventListener: (type: 'statechange', fn: () => void) => off(`worker:${type}`, fn),
  };
  // A worker given as already waiting is a separate copy, but it posts into the same `messages`
  // array.
  const registration = {
    installing: null as typeof worker | null,
    waiting: (options.waiting ? { ...worker, state: 'installed' } : null) as typeof worker | null,
    update: async () => {
      if (!options.nextStates) return;
      registration.installing = worker;
      // The browser moves the worker on after update() has resolved.
      setTimeout(() => {
        // An installed worker moves from `installing` to `waiting` before the event fires, so a
        // later reload() finds it there. A redundant one never reaches `waiting`.
        for (const state of options.nextStates ?? []) {
          worker.state = state;
          if (state === 'installed') {
            registration.installing = null;
            registration.waiting = worker;
          }
          emit('worker:statechange');
        }
      }, 0);
    },
  };
  const container = {
    controller: options.controlled === false ? null : {},
    getRegistration: async () => registration,
    addEventListener: (type: 'controllerchange', fn: () => void) => on(type, fn),
    removeEventListener: (type: 'controllerchange', fn: () => void) => off(type, fn),
  };
  // Takeover is never automatic: controllerchange fires only when a test calls takeOver().
  return { container, messages, takeOver: () => emit('controllerchange') };
}

describe('web update service with the build’s service worker', () => {
  test('fetching installs the new worker, and restart lets it take over before the page reloads', async () => {
    const workers = fakeWorkers({ nextStates: ['installed'] });
    const { service, requests, reload } = setup({
      worker: browserWorkerUpdates(workers.container),
    });
    await service.fetchUpdate();
    // The worker's cache serves this page: the HTTP cache is not the update.
    expect(requests).toEqual([]);

    const restarting = service.reload();
    // reload() first awaits the registration, so the message goes out a few microtasks later; a
    // zero timer lets them finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(workers.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // The message alone is not enough: reloading before controllerchange could run the old build
    // again.
    expect(reload).not.toHaveBeenCalled();
    workers.takeOver();
    await restarting;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The first case makes fetchWaiting() give false, the second makes it reject; the service turns
  // both into the same message.
  test.each([
    ['no new worker', fakeWorkers({})],
    ['a new worker that fails to install', fakeWorkers({ nextStates: ['redundant'] })],
  ])('a download that finds %s fails with a message', async (_name, workers) => {
    const { service } = setup({ worker: browserWorkerUpdates(workers.container) });
    await expect(service.fetchUpdate()).rejects.toThrow('Не удалось скачать обновление.');
  });

  test('a worker that does not take over in time still ends in a reload', async () => {
    jest.useFakeTimers();
    try {
      const workers = fakeWorkers({ waiting: true });
      const { service, reload } = setup({ worker: browserWorkerUpdates(workers.container) });
      const restarting = service.reload();
      // The async form also runs pending promise callbacks, needed because the takeover timer is
      // set only after the registration has been awaited.
      await jest.advanceTimersByTimeAsync(TAKEOVER_TIMEOUT_MS);
      await restarting;
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  // A registration exists, but the controller is null, so fetchUpdate() passes the worker by. The
  // page has no scripts, hence the single request.
  test('a page the worker does not serve yet loads the update into the HTTP cache', async () => {
    const workers = fakeWorkers({ controlled: false });
    const { service, requests } = setup(
      { worker: browserWorkerUpdates(workers.container) },
      { [`${ORIGIN}/index.html`]: () => response(200, '<html></html>') },
    );
    await service.fetchUpdate();
    expect(requests).toEqual([{ url: `${ORIGIN}/index.html`, cache: 'reload' }]);
  });
});
