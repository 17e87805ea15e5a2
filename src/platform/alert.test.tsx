/*
 * Checks that showAlert chooses the dialog by the number of buttons. Up to three go to React
 * Native's Alert.alert, replaced here by a spy whose arguments are inspected; four go through the
 * app's queue to a rendered AlertHost, where a button is pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { AlertHost, showAlert } from './alert';
import type { AlertButton } from './types';

describe('native showAlert', () => {
  // Puts the real Alert.alert back, so one test's recorded calls do not count in the next.
  afterEach(() => jest.restoreAllMocks());

  test('hands up to three buttons to the system dialog, with the cancel button as its dismiss action', () => {
    const system = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const cancel = jest.fn();
    showAlert('Фото — 17', 'Откуда взять фото?', [
      { text: 'Камера' },
      { text: 'Галерея' },
      { text: 'Отмена', style: 'cancel', onPress: cancel },
    ]);
    expect(system).toHaveBeenCalledTimes(1);
    const [title, message, buttons, options] = system.mock.calls[0]!;
    expect([title, message]).toEqual(['Фото — 17', 'Откуда взять фото?']);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Камера', undefined],
      ['Галерея', undefined],
      ['Отмена', 'cancel'],
    ]);
    expect(options?.cancelable).toBe(true);
    // Plays the part of a dialog dismissed without a button press: the handler is the cancel
    // button's own onPress.
    options?.onDismiss?.();
    expect(cancel).toHaveBeenCalledTimes(1);

    // Without buttons there is no cancel action to attach, so the options are undefined.
    showAlert('Готово', 'Фото прикреплены к заказу.');
    expect(system.mock.calls[1]).toEqual([
      'Готово',
      'Фото прикреплены к заказу.',
      [{ text: 'Понятно' }],
      undefined,
    ]);
  });

  test('an alert with more buttons than the system dialog holds is drawn by AlertHost, none lost', () => {
    const system = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const chosen: string[] = [];
    render(<AlertHost />);
    const buttons: AlertButton[] = ['Наличные', 'QR (Kaspi)', 'Карта'].map((text) => ({
      text,
      onPress: () => chosen.push(text),
    }));
    // The fourth button, one more than SYSTEM_ALERT_MAX_BUTTONS, is what sends this alert to the
    // queue.
    buttons.push({ text: 'Отмена', style: 'cancel', onPress: () => chosen.push('cancel') });
    act(() => showAlert('Как оплатили заказ?', 'Асель Жумабаева · 17', buttons));
    expect(system).not.toHaveBeenCalled();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Наличные',
      'QR (Kaspi)',
      'Карта',
      'Отмена',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'QR (Kaspi)' }));
    expect(chosen).toEqual(['QR (Kaspi)']);
    expect(screen.queryByText('Как оплатили заказ?')).toBeNull();
  });
});
