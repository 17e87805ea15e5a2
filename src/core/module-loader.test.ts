/*
 * Drives the loader with a mocked import and checks the promises it returns against the state it
 * publishes, through one shared success and through a failure followed by a retry.
 */
import { deferred } from '../testing/deferred';
import { createModuleLoader } from './module-loader';

describe('createModuleLoader', () => {
  it('loads once for every caller and then hands out the same modules at once', async () => {
    const code = deferred<{ name: string }>();
    const importModules = jest.fn(() => code.promise);
    const loader = createModuleLoader(importModules);
    const seen: unknown[] = [];
    loader.subscribe(() => seen.push(loader.getState()));

    const first = loader.load();
    const second = loader.load();
    expect(loader.getState()).toEqual({ modules: null, failed: false });
    code.resolve({ name: 'area' });
    await expect(first).resolves.toEqual({ name: 'area' });
    await expect(second).resolves.toEqual({ name: 'area' });
    await loader.load();
    expect(importModules).toHaveBeenCalledTimes(1);
    // One notification for three calls: there was no failure to clear at the start, and the last
    // call returns the held modules without touching the store.
    expect(seen).toEqual([{ modules: { name: 'area' }, failed: false }]);
  });

  it('says a failed loading failed, and tries again at the next call', async () => {
    const importModules = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce('area');
    const loader = createModuleLoader(importModules);

    await expect(loader.load()).rejects.toThrow('Failed to fetch');
    expect(loader.getState()).toEqual({ modules: null, failed: true });

    // The rejection cleared the pending promise, so this call imports again. It resets `failed`
    // before it returns, which is why the state can be checked without awaiting.
    const again = loader.load();
    // A new try is no longer the failed one.
    expect(loader.getState()).toEqual({ modules: null, failed: false });
    await expect(again).resolves.toBe('area');
    expect(loader.getState()).toEqual({ modules: 'area', failed: false });
    expect(importModules).toHaveBeenCalledTimes(2);
  });
});
