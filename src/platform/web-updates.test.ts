import { createWebUpdateService, type WebUpdateDeps } from './web-updates';

const ORIGIN = 'https://app.kem.kz';

function response(status: number, body: string) {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain' } });
}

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
    expect(setup({ buildId: undefined, buildTime: undefined }).service.current()).toEqual({
      runtimeVersion: '1.0.0',
      channel: 'web',
      isEmbeddedLaunch: true,
      updateId: null,
      createdAt: null,
    });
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
    expect(requests).toEqual([{ url: `${ORIGIN}/build.json`, cache: 'no-store' }]);
  });

  test('a development build (no id) sees any published build as an update', async () => {
    const { service } = setup(
      { buildId: undefined },
      { [`${ORIGIN}/build.json`]: () => response(200, '{"id":"b-1"}') },
    );
    expect(await service.checkForUpdate()).toEqual({ isAvailable: true });
  });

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
    expect(reload).not.toHaveBeenCalled();
    await service.reload();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a bundle that cannot be fetched fails the download', async () => {
    const { service } = setup(
      {},
      {
        [`${ORIGIN}/index.html`]: () =>
          response(200, '<script src="/_expo/static/js/web/entry-new.js"></script>'),
      },
    );
    await expect(service.fetchUpdate()).rejects.toThrow('Не удалось скачать обновление.');
  });
});
