/*
 * Raises alerts through the web showAlert and checks what a rendered AlertHost draws before and
 * after presses. The tests share the module's single queue, so each has to close the alerts it
 * raises, or the next would begin with one on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, showAlert } from './alert.web';

describe('web AlertHost', () => {
  test('draws the alert with its buttons in order and closes it before running the action', () => {
    const order: string[] = [];
    render(<AlertHost />);
    // With an empty queue the host renders nothing.
    expect(screen.queryAllByRole('button')).toHaveLength(0);

    act(() =>
      showAlert('Фото — 17', 'Откуда взять фото?', [
        { text: 'Камера', onPress: () => order.push('camera') },
        { text: 'Галерея', onPress: () => order.push('gallery') },
        { text: 'Отмена', style: 'cancel', onPress: () => order.push('cancel') },
      ]),
    );
    expect(screen.getByText('Фото — 17')).toBeTruthy();
    expect(screen.getByText('Откуда взять фото?')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Камера',
      'Галерея',
      'Отмена',
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Галерея' }));
    expect(order).toEqual(['gallery']);
    expect(screen.queryByText('Фото — 17')).toBeNull();
  });

  test('queued alerts follow one another; an alert without buttons gets "Понятно"', () => {
    render(<AlertHost />);
    // The first alert becomes the head and is drawn; the second waits behind it and does not
    // replace it.
    act(() => {
      showAlert('Готово', 'Фото прикреплены к заказу.');
      showAlert(
        'Заказ сохранён',
        'Заказ и голосовая запись отправятся после восстановления связи.',
      );
    });
    expect(screen.getByText('Готово')).toBeTruthy();
    expect(screen.queryByText('Заказ сохранён')).toBeNull();
    // Both alerts carry the same default button, so the titles show which one is open.
    fireEvent.press(screen.getByRole('button', { name: 'Понятно' }));
    expect(screen.getByText('Заказ сохранён')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Понятно' }));
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
