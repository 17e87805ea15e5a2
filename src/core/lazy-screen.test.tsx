import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '../testing/deferred';
import { lazyScreen, SCREEN_LOAD_FAILED } from './lazy-screen';

function Wizard({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

describe('lazyScreen', () => {
  it('shows the screen with its props once its code has arrived', async () => {
    const code = deferred<typeof Wizard>();
    const { Screen } = lazyScreen(() => code.promise, null);
    render(<Screen title="Новый заказ" />);
    expect(screen.queryByText('Новый заказ')).toBeNull();
    await act(async () => code.resolve(Wizard));
    expect(screen.getByText('Новый заказ')).toBeTruthy();
  });

  it('draws a preloaded screen at once and loads its code only once', async () => {
    const load = jest.fn(async () => Wizard);
    let start: (() => void) | null = null;
    const lazy = lazyScreen(load, (begin) => (start = begin));
    start!();
    await lazy.preload();
    render(<lazy.Screen title="Новый заказ" />);
    expect(screen.getByText('Новый заказ')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the code cannot be loaded, and tries again at the next opening', async () => {
    const load = jest
      .fn<Promise<typeof Wizard>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(Wizard);
    const { Screen } = lazyScreen(load, null);
    const first = render(<Screen title="Новый заказ" />);
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeTruthy();
    first.unmount();
    render(<Screen title="Новый заказ" />);
    expect(await screen.findByText('Новый заказ')).toBeTruthy();
  });
});
