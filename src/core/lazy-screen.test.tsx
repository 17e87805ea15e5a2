/*
 * Renders lazy screens over a real module loader whose import function is a mock, so each test
 * decides when the code arrives or fails. The text on screen shows which state was drawn.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '../testing/deferred';
import { lazyScreen, SCREEN_LOAD_FAILED } from './lazy-screen';
import { createModuleLoader } from './module-loader';

function Wizard({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

const modules = { Wizard };

describe('lazyScreen', () => {
  it('loads its code when opened and shows the screen with its props once it has arrived', async () => {
    const code = deferred<typeof modules>();
    const load = jest.fn(() => code.promise);
    const Screen = lazyScreen(createModuleLoader(load), (m) => m.Wizard);
    render(<Screen title="Новый заказ" />);
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Новый заказ')).toBeNull();
    // The loader publishes the modules in a promise callback, so the awaited act lets the
    // re-render finish before the query below.
    await act(async () => code.resolve(modules));
    expect(screen.getByText('Новый заказ')).toBeTruthy();
  });

  it('draws the screen in its first render once the code was loaded elsewhere', async () => {
    const load = jest.fn(async () => modules);
    const loader = createModuleLoader(load);
    await loader.load();
    const Screen = lazyScreen(loader, (m) => m.Wizard);
    render(<Screen title="Новый заказ" />);
    // This query does not wait: it passes because the loader already holds the modules, so the
    // first render skips the empty frame.
    expect(screen.getByText('Новый заказ')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the code cannot be loaded, and tries again at the next opening', async () => {
    const load = jest
      .fn<Promise<typeof modules>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(modules);
    const Screen = lazyScreen(createModuleLoader(load), (m) => m.Wizard);
    const first = render(<Screen title="Новый заказ" />);
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeTruthy();
    // Only a new mount retries: the effect depends on `modules`, which stays null after a failure,
    // so it does not run again in a mounted screen.
    first.unmount();
    render(<Screen title="Новый заказ" />);
    expect(await screen.findByText('Новый заказ')).toBeTruthy();
  });
});
